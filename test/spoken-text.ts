/**
 * What a screen reader reads out for a line made of several parts; Testing Library finds elements by
 * role and name, but has no query for the text of a whole element read as one.
 */
const hidden = (element: Element) =>
  element.getAttribute('aria-hidden') === 'true' || element.hasAttribute('hidden')

/** The text read out for a node: its text, without what is hidden from assistive technology, spaces collapsed. */
export function spokenText(node: Node): string {
  const parts: string[] = []
  const walk = (current: Node) => {
    if (current.nodeType === 3) parts.push(current.textContent ?? '')
    if (current.nodeType !== 1 || hidden(current as Element)) return
    const element = current as Element
    const label = element.getAttribute('aria-label')
    if (label) return void parts.push(` ${label} `)
    if (element.tagName === 'IMG') return void parts.push(` ${element.getAttribute('alt') ?? ''} `)
    current.childNodes.forEach(walk)
    // Blocks and separate inline elements are read as separate words.
    parts.push(' ')
  }
  node.childNodes.forEach(walk)
  return parts.join('').replace(/\s+/g, ' ').trim()
}

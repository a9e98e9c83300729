import type { BaseWrapper, DOMWrapper } from '@vue/test-utils'

/**
 * Finding elements as a person does, by role and name or by the text read out, not by class. Covers the
 * roles this app's markup uses; an element's own `role` wins over its tag's.
 */
const IMPLICIT_ROLES: Record<string, string> = {
  a: 'link',
  article: 'article',
  button: 'button',
  dd: 'definition',
  dt: 'term',
  h1: 'heading',
  h2: 'heading',
  h3: 'heading',
  h4: 'heading',
  h5: 'heading',
  h6: 'heading',
  header: 'banner',
  li: 'listitem',
  main: 'main',
  nav: 'navigation',
  ol: 'list',
  p: 'paragraph',
  table: 'table',
  td: 'cell',
  th: 'columnheader',
  tr: 'row',
  ul: 'list',
}

export function roleOf(element: Element): string | undefined {
  const explicit = element.getAttribute('role')
  if (explicit) return explicit.split(/\s+/)[0]
  const tag = element.tagName.toLowerCase()
  if (tag === 'img') return element.getAttribute('alt') === '' ? 'presentation' : 'img'
  if (tag === 'th' && element.getAttribute('scope') === 'row') return 'rowheader'
  if (tag === 'section')
    return element.hasAttribute('aria-label') || element.hasAttribute('aria-labelledby')
      ? 'region'
      : undefined
  if (tag === 'a' && !element.hasAttribute('href')) return undefined
  return IMPLICIT_ROLES[tag]
}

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

/** The accessible name: its label, or for an image its alternative text, or else the text read out. */
export function nameOf(element: Element): string {
  const label = element.getAttribute('aria-label')
  if (label) return label.trim()
  const labelledBy = element.getAttribute('aria-labelledby')
  if (labelledBy) {
    return labelledBy
      .split(/\s+/)
      .map((id) => element.ownerDocument.getElementById(id))
      .map((by) => (by ? spokenText(by) : ''))
      .join(' ')
      .trim()
  }
  if (element.tagName === 'IMG') return element.getAttribute('alt') ?? ''
  return spokenText(element)
}

type Root = Pick<BaseWrapper<Node>, 'findAll'>

/** Every element with that role (and name, when given) inside the root, in document order. */
export function allByRole(root: Root, role: string, name?: string | RegExp): DOMWrapper<Element>[] {
  return root.findAll('*').filter((found) => {
    const element = found.element as Element
    if (roleOf(element) !== role) return false
    if (name === undefined) return true
    const accessible = nameOf(element)
    return typeof name === 'string' ? accessible === name : name.test(accessible)
  })
}

/** The one element with that role (and name); anything else fails the test with what was there. */
export function byRole(root: Root, role: string, name?: string | RegExp): DOMWrapper<Element> {
  const found = allByRole(root, role, name)
  if (found.length !== 1) {
    const names = allByRole(root, role).map((f) => JSON.stringify(nameOf(f.element as Element)))
    throw new Error(
      `expected one ${role}${name === undefined ? '' : ` named ${String(name)}`}, found ${found.length}; ` +
        `the ${role}s there: ${names.join(', ') || 'none'}`,
    )
  }
  return found[0]
}

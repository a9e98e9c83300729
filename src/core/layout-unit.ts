/** Design width in px: one layout unit (1rem) is 1/3.75 of the screen width. */
const DESIGN_WIDTH = 375

export function setLayoutUnit(doc: Document = document): void {
  const width = doc.documentElement.clientWidth
  if (!width) return
  doc.documentElement.style.fontSize = `${(100 * width) / DESIGN_WIDTH}px`
}

/**
 * Sets the unit at once, so the first frame is drawn at scale, and again once the document is parsed
 * and whenever the screen turns. Resize is listened to as well: split screens and desktop web views
 * change width without turning.
 */
export function installLayoutUnit(win: Window = window): void {
  const doc = win.document
  const update = () => setLayoutUnit(doc)
  update()
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', update, { once: true })
  if ('onorientationchange' in win) win.addEventListener('orientationchange', update)
  win.addEventListener('resize', update)
}

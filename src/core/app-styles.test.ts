/*
 * Runs the stylesheet step against a fake document whose sheets load or fail only when a test
 * dispatches the event. The promise must stay pending until each added sheet has reported one or
 * the other, and must resolve straight away when there are no preloads.
 */
import { describe, expect, it } from 'vitest'
import { applyAppStyles } from './app-styles'

type Sheet = EventTarget & { rel?: string; href?: string; crossOrigin?: string | null }

/** Just enough of a document: the page's preloads, and the stylesheets added to its head. */
function page(preloads: { href: string; crossOrigin: string | null }[]) {
  const added: Sheet[] = []
  const doc = {
    // Answers only this exact selector, so a changed query in the code finds no preloads and the
    // first test fails.
    querySelectorAll: (selector: string) =>
      selector === 'link[rel="preload"][as="style"][data-app-style]' ? preloads : [],
    createElement: () => new EventTarget() as Sheet,
    head: { appendChild: (sheet: Sheet) => added.push(sheet) },
  }
  return { doc: doc as unknown as Document, added }
}

describe('the app stylesheets preloaded by the index page', () => {
  it('apply before start-up goes on, and one that fails to load holds nothing up', async () => {
    const { doc, added } = page([
      { href: 'http://h/assets/index-1.css', crossOrigin: 'anonymous' },
      { href: 'http://h/assets/broken-2.css', crossOrigin: 'anonymous' },
    ])
    let done = false
    const applied = applyAppStyles(doc).then(() => (done = true))
    expect(added.map(({ rel, href, crossOrigin }) => ({ rel, href, crossOrigin }))).toEqual([
      { rel: 'stylesheet', href: 'http://h/assets/index-1.css', crossOrigin: 'anonymous' },
      { rel: 'stylesheet', href: 'http://h/assets/broken-2.css', crossOrigin: 'anonymous' },
    ])
    added[0].dispatchEvent(new Event('load'))
    await Promise.resolve()
    // One of two sheets has reported, so the combined promise is still waiting for the other.
    expect(done).toBe(false)
    // An error settles the second sheet just as a load would; without that, the next await would
    // hang.
    added[1].dispatchEvent(new Event('error'))
    await applied
    expect(done).toBe(true)
  })

  it('goes on at once where the page names none (the development server)', async () => {
    const { doc, added } = page([])
    await applyAppStyles(doc)
    expect(added).toEqual([])
  })
})

/** Must match the meta name the build writes into the index page. */
const PREFETCH_META = 'lumivale-prefetch'

/**
 * Asks the web view to prefetch the other screens' code and styles once the page has loaded and the
 * main thread is idle, so that a screen opened later comes from the cache without having competed
 * with the first screen for the network.
 */
export function prefetchScreensAfterLoad(win: Window = window): void {
  const doc = win.document
  const files = doc
    .querySelector<HTMLMetaElement>(`meta[name="${PREFETCH_META}"]`)
    ?.content.split(' ')
    .filter(Boolean)
  if (!files?.length) return
  const run = () => {
    for (const file of files) {
      const link = doc.createElement('link')
      link.rel = 'prefetch'
      link.href = new URL(file, doc.baseURI).href
      // Same credentials mode as the module loader and the style loader, so the prefetched copy is used.
      link.crossOrigin = ''
      doc.head.appendChild(link)
    }
  }
  const idle = () =>
    'requestIdleCallback' in win ? win.requestIdleCallback(run, { timeout: 2000 }) : setTimeout(run, 200)
  if (doc.readyState === 'complete') idle()
  else win.addEventListener('load', idle, { once: true })
}

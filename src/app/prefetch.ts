import type { Router } from 'vue-router'
import { whenIdle } from '@/core/after-load'
import type { RouteName } from '@/navigation/routes'
// The meta name the build writes into the index page.
import { PREFETCH_META } from './first-paint'

/** Links added per idle callback. */
const BATCH = 8

type IdleWindow = Pick<Window, 'document' | 'addEventListener' | 'requestIdleCallback'>

/**
 * Asks the web view to prefetch the other screens' code and styles once the page has loaded and the
 * main thread is idle, so that a screen opened later comes from the cache without having competed
 * with the first screen for the network. The links go in a few per idle callback: some sixty of them
 * at once make a task long enough to hold up a tap on a slow phone.
 */
export function prefetchScreensAfterLoad(win: IdleWindow = window): void {
  const doc = win.document
  const files = doc
    .querySelector<HTMLMetaElement>(`meta[name="${PREFETCH_META}"]`)
    ?.content.split(' ')
    .filter(Boolean)
  if (!files?.length) return
  const idle = (task: () => void) => whenIdle(task, win, 2000)
  let next = 0
  const run = () => {
    for (const file of files.slice(next, (next += BATCH))) {
      const link = doc.createElement('link')
      link.rel = 'prefetch'
      link.href = new URL(file, doc.baseURI).href
      // Same credentials mode as the module loader and the style loader, so the prefetched copy is used.
      link.crossOrigin = ''
      doc.head.appendChild(link)
    }
    if (next < files.length) idle(run)
  }
  if (doc.readyState === 'complete') idle(run)
  else win.addEventListener('load', () => idle(run), { once: true })
}

/**
 * Loads the code of the screens a route shows (for the login screen: the main frame and home) while
 * the main thread is idle, so that when the login ends the navigation draws them at once and the
 * overlay hands over to them with no gap. A load that fails is left to the navigation, which tries again.
 */
export function loadRouteAhead(
  router: Router,
  name: RouteName,
  win: Pick<Window, 'requestIdleCallback'> = window,
): void {
  whenIdle(() => {
    for (const record of router.resolve({ name }).matched) {
      const component = record.components?.default
      // A lazy screen is a loader function; a screen already loaded is its component object.
      if (typeof component === 'function') void (component as () => Promise<unknown>)().catch(() => undefined)
    }
  }, win)
}

import { whenLoadedAndIdle } from '@/core/after-load'
import { later } from '@/core/later'
import { loadFormatting } from '@/services/util'
import { preloadRsa } from '@/services/rsa'
import { loadDeploymentSettings } from '@/services/settings'

const prefetch = later(() => import('./prefetch'))
/** The offline worker's code: it registers the worker, and later asks it for a new version. */
export const offlineWorker = later(() => import('@/offline/register'))

/**
 * Everything start-up leaves until the first screen is up, in one list: none of it is start-up code,
 * so it neither competes with that screen for the network nor delays its first frame.
 */
export const AFTER_FIRST_SCREEN: readonly (() => unknown)[] = [
  // The RSA code with the deployment settings (its keys); Rsa answers false until both are in.
  () => Promise.all([loadDeploymentSettings(), preloadRsa()]),
  // The date and number libraries (the main frame asks for them at once).
  () => loadFormatting(),
  // The other screens' code and styles, fetched while the person reads the first one.
  () => prefetch.load().then(({ prefetchScreensAfterLoad }) => prefetchScreensAfterLoad()),
  // The offline worker, in a production build.
  () => offlineWorker.load().then(({ registerServiceWorker }) => registerServiceWorker()),
]

/** Each task once the page has loaded, the first screen is on display and the main thread is idle. */
export function scheduleAfterFirstScreen(tasks = AFTER_FIRST_SCREEN, win: Window = window): void {
  for (const task of tasks) whenLoadedAndIdle(() => run(task, win), win)
}

/** A task that failed (its code could not load, the network gone that moment) runs again once it is back. */
function run(task: () => unknown, win: Window): void {
  void Promise.resolve()
    .then(task)
    .catch(() => win.addEventListener('online', () => run(task, win), { once: true }))
}

import { appMessage } from '@/services/message'

const UPDATE_NOTICE = '新版本已就绪，点击刷新'

/**
 * Registers the offline worker after the page has loaded, in production builds where the platform
 * offers service workers. Without one, or when registration fails, the app simply works online.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return
  const register = (): void => {
    navigator.serviceWorker.register('./service-worker.js').then(watchForUpdate, () => undefined)
  }
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}

/** Moves between screens ask for a new version at most this often. */
export const UPDATE_CHECK_INTERVAL_MS = 60_000

let registered: ServiceWorkerRegistration | undefined
let lastCheck = 0

/**
 * Asks the registration for a new version of the worker. The browser looks only when a page loads,
 * so a page left open (a phone's web view often is, for days) would never hear of a deployment.
 * A move between screens asks at most once a minute; the page becoming visible again always asks.
 */
export function checkForUpdate({ always = false }: { always?: boolean } = {}): void {
  if (!registered) return
  const now = Date.now()
  if (!always && now - lastCheck < UPDATE_CHECK_INTERVAL_MS) return
  lastCheck = now
  // Offline, or the worker file failed to load: the next check tries again.
  registered.update().catch(() => undefined)
}

/** A new version that installed while a page is controlled waits until the user asks for it. */
function watchForUpdate(registration: ServiceWorkerRegistration | undefined): void {
  // Some hosts (automation, policies) resolve a blocked registration with nothing.
  if (!registration) return
  // Registering has just looked for a new version.
  registered = registration
  lastCheck = Date.now()
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') checkForUpdate({ always: true })
  })
  const container = navigator.serviceWorker
  if (registration.waiting && container.controller) offerUpdate(registration)
  registration.addEventListener('updatefound', () => {
    const worker = registration.installing
    worker?.addEventListener('statechange', () => {
      if (worker.state === 'installed' && container.controller) offerUpdate(registration)
    })
  })
}

let offered = false

function offerUpdate(registration: ServiceWorkerRegistration): void {
  if (offered) return
  offered = true
  appMessage().banner(UPDATE_NOTICE, {
    type: 'primary',
    duration: 0,
    onClick: () => activateUpdate(registration),
  })
}

let reloading = false

function activateUpdate(registration: ServiceWorkerRegistration): void {
  const reload = (): void => {
    if (reloading) return
    reloading = true
    window.location.reload()
  }
  const waiting = registration.waiting
  // Another tab may have switched already: then this page only needs the reload.
  if (!waiting) return reload()
  navigator.serviceWorker.addEventListener('controllerchange', reload, { once: true })
  waiting.postMessage({ type: 'SKIP_WAITING' })
}

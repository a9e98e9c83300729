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

/**
 * Offers each new version once it has installed, whether or not a worker controls this page: a first
 * visit is never controlled, and its worker activates the next version at once, so the page would run
 * the old release until the person reloads (after a switch back, the one whose files are withdrawn).
 * The version this page runs is its controller, or on a first visit the worker installing for it.
 */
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
  const own = container.controller ?? registration.installing ?? registration.waiting ?? registration.active
  const isNew = (worker: ServiceWorker | null): worker is ServiceWorker => worker !== null && worker !== own
  const installed = (worker: ServiceWorker) => {
    if (agreed && worker === registration.waiting) return switchTo(worker)
    offerUpdate(registration)
  }
  if (isNew(registration.waiting)) installed(registration.waiting)
  registration.addEventListener('updatefound', () => {
    const worker = registration.installing
    if (!isNew(worker)) return
    worker.addEventListener('statechange', () => {
      if (worker.state === 'installed') installed(worker)
    })
  })
}

let offered = false
/** The person tapped the notice: the next version to install takes over without asking again. */
let agreed = false

function offerUpdate(registration: ServiceWorkerRegistration): void {
  if (offered || agreed) return
  offered = true
  appMessage().banner(UPDATE_NOTICE, {
    type: 'primary',
    duration: 0,
    onClick: () => activateUpdate(registration),
  })
}

let reloading = false

function reload(): void {
  if (reloading) return
  reloading = true
  window.location.reload()
}

/** Asks a waiting worker to take over, and reloads once it has (or once this page's controller changed). */
function switchTo(worker: ServiceWorker): void {
  navigator.serviceWorker.addEventListener('controllerchange', reload, { once: true })
  worker.addEventListener('statechange', () => {
    if (worker.state === 'activated') reload()
  })
  // A worker of a withdrawn release refuses, and the served one installs in its place.
  worker.postMessage({ type: 'SKIP_WAITING' })
}

function activateUpdate(registration: ServiceWorkerRegistration): void {
  agreed = true
  const waiting = registration.waiting
  // Another tab may have switched already, or on a first visit the new worker is active: then this
  // page only needs the reload.
  if (!waiting) return reload()
  switchTo(waiting)
}

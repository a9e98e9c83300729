import { appMessage } from '@/services/message'
import type { Shown } from '@/services/message-surface'

const UPDATE_NOTICE = '新版本已就绪，点击刷新'
const PUT_ASIDE = '稍后'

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

/** Asks the registration for a new version of the worker, at most once a minute unless `always`. */
function lookForUpdate(always: boolean): void {
  if (!registered) return
  const now = Date.now()
  if (!always && now - lastCheck < UPDATE_CHECK_INTERVAL_MS) return
  lastCheck = now
  // Offline, or the worker file failed to load: the next check tries again.
  registered.update().catch(() => undefined)
}

/**
 * A move between screens. The browser looks for a new version only when a page loads, so a page left
 * open (a phone's web view often is, for days) would never hear of a deployment: a move asks at most
 * once a minute (the page becoming visible again always asks). A move is also when an agreed reload
 * costs nothing (the screen being left is gone anyway) and when a notice put aside comes back.
 */
export function checkForUpdate(): void {
  if (!ready && registered) noticeNewer(registered)
  if (ready && agreed) return whenSettled(ready)
  if (ready) showNotice(ready)
  lookForUpdate(false)
}

/** The worker of the release this page runs: its controller, or on a first visit the one installing for it. */
let own: ServiceWorker | null = null

const isNew = (worker: ServiceWorker | null): worker is ServiceWorker => worker !== null && worker !== own

/** A version that installed without this page seeing its events (a first visit's next worker activates at once). */
function noticeNewer(registration: ServiceWorkerRegistration): void {
  const newer = registration.waiting ?? (navigator.serviceWorker.controller ? null : registration.active)
  if (isNew(newer)) installed(registration, newer)
}

function installed(registration: ServiceWorkerRegistration, worker: ServiceWorker): void {
  ready = registration
  // The one asked refused (a withdrawn release): the served one installed in its place takes over.
  if (takingOver && worker === registration.waiting) return switchTo(worker)
  showNotice(registration)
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
    if (document.visibilityState === 'visible') lookForUpdate(true)
  })
  watchTheWork()
  const container = navigator.serviceWorker
  own = container.controller ?? registration.installing ?? registration.waiting ?? registration.active
  if (isNew(registration.waiting)) installed(registration, registration.waiting)
  registration.addEventListener('updatefound', () => {
    const worker = registration.installing
    if (!isNew(worker)) return
    worker.addEventListener('statechange', () => {
      // Without a controlled page, the worker goes on to activate at once.
      if (['installed', 'activating', 'activated'].includes(worker.state)) installed(registration, worker)
    })
  })
}

/** A new version has installed: the registration that holds it. */
let ready: ServiceWorkerRegistration | undefined
/** The person tapped the notice: the version takes over at once, or at the next move. */
let agreed = false
/** The new version was asked to take over. */
let takingOver = false
let notice: Shown | undefined

const isTextField = (target: EventTarget | null): target is HTMLInputElement | HTMLTextAreaElement =>
  target instanceof HTMLTextAreaElement ||
  (target instanceof HTMLInputElement &&
    !['checkbox', 'radio', 'button', 'submit', 'reset', 'hidden', 'range', 'file'].includes(target.type))

function watchTheWork(): void {
  // The notice lies across the top of the screen: it makes way for a field it would cover.
  document.addEventListener('focusin', ({ target }) => {
    if (isTextField(target) && covers(target)) notice?.close()
  })
}

function covers(field: Element): boolean {
  const banners = document.querySelector('body > .zr-banners')?.getBoundingClientRect()
  const box = field.getBoundingClientRect()
  return !!banners && banners.height > 0 && box.top < banners.bottom && box.bottom > banners.top
}

/**
 * What a reload now would cost: text in a field (typed, or put there for the person, before or after
 * this code arrived), or a screen scrolled away from its top.
 */
function midWork(): boolean {
  const app = document.getElementById('app') ?? document.body
  const fields = app.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')
  if (
    [...fields].some(
      (field) => isTextField(field) && field.value !== '' && field.value !== field.defaultValue,
    )
  )
    return true
  if ((document.scrollingElement?.scrollTop ?? 0) > 0) return true
  return [...app.querySelectorAll<HTMLElement>('*')].some((element) => element.scrollTop > 0)
}

function showNotice(registration: ServiceWorkerRegistration): void {
  if (notice || agreed) return
  const focused = document.activeElement
  const shown = appMessage().banner(UPDATE_NOTICE, {
    type: 'primary',
    duration: 0,
    dismiss: PUT_ASIDE,
    onClick: () => agree(registration),
  })
  notice = shown
  // Put aside (by its button, or making way for a field): it comes back at the next move.
  void shown.closed.then(() => {
    if (notice === shown) notice = undefined
  })
  if (isTextField(focused) && covers(focused)) shown.close()
}

function agree(registration: ServiceWorkerRegistration): void {
  agreed = true
  notice?.close()
  // Mid-work, the reload waits for the next move between screens; otherwise it costs nothing now.
  if (!midWork()) takeOver(registration)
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

/**
 * Takes over once the screen just reached has loaded what it needs: Chromium leaves a worker that asks
 * to take over while the old one is still answering the move's requests waiting, at times for good.
 */
function whenSettled(registration: ServiceWorkerRegistration): void {
  const go = () => takeOver(registration)
  if ('requestIdleCallback' in window) requestIdleCallback(go, { timeout: 3000 })
  else setTimeout(go, 1000)
}

function takeOver(registration: ServiceWorkerRegistration): void {
  takingOver = true
  const waiting = registration.waiting
  // Another tab may have switched already, or on a first visit the new worker is active: then this
  // page only needs the reload.
  if (!waiting) return reload()
  switchTo(waiting)
}

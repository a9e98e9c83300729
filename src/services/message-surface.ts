// The banner and the loading overlay, in plain markup: they ship with start-up, so a tap's feedback
// never waits for a download, and their look comes from this file's rules alone, whatever order the
// kit's stylesheets arrive in.
import './message-surface.css'
import { BANNER_MS, FADE_MS, SURFACE_CLASS as CLASS } from './message-surface-contract'

export type BannerType = 'danger' | 'warning' | 'primary' | 'success'

export interface BannerOptions {
  /** Its colour: danger (red, the default), warning (amber), primary (blue), success (green). */
  type?: BannerType
  /** How long it stays, in ms (default 3000); 0 keeps it until `close`. */
  duration?: number
  /** Makes the whole banner one button. */
  onClick?: () => void
  /** A second, small button that closes the banner, named by this text (for a notice one may put aside). */
  dismiss?: string
}

export interface Shown {
  /** Completes when it has gone. */
  closed: Promise<void>
  close(): void
}

/** Banners on show by type and text: the same text asked for again is the one already up. */
const banners = new Map<string, Shown>()

function bannerColumn(): HTMLElement {
  const found = document.querySelector<HTMLElement>(`body > .${CLASS.banners}`)
  if (found) return found
  const column = document.createElement('div')
  column.className = CLASS.banners
  document.body.append(column)
  return column
}

export function showBanner(message: string, options: BannerOptions = {}): Shown {
  const { type = 'danger', duration = BANNER_MS, onClick, dismiss } = options
  const id = `${type}\n${message}`
  const existing = banners.get(id)
  if (existing) return existing

  const banner = document.createElement('div')
  banner.className = `${CLASS.banner} ${CLASS.bannerType(type)}`
  banner.setAttribute('role', type === 'danger' || type === 'warning' ? 'alert' : 'status')
  if (onClick) {
    const button = document.createElement('button')
    button.type = 'button'
    button.className = CLASS.bannerAction
    button.textContent = message
    button.addEventListener('click', onClick)
    banner.append(button)
  } else banner.textContent = message
  if (dismiss) {
    const button = document.createElement('button')
    button.type = 'button'
    button.className = 'zr-banner__dismiss'
    button.setAttribute('aria-label', dismiss)
    button.textContent = '×'
    button.addEventListener('click', () => close())
    banner.classList.add('zr-banner--dismissible')
    banner.append(button)
  }
  bannerColumn().append(banner)

  let done!: () => void
  const closed = new Promise<void>((resolve) => (done = resolve))
  let timer: ReturnType<typeof setTimeout> | undefined
  const close = () => {
    if (banners.get(id) !== shown) return
    banners.delete(id)
    clearTimeout(timer)
    banner.remove()
    done()
  }
  const shown: Shown = { closed, close }
  banners.set(id, shown)
  if (duration > 0) timer = setTimeout(close, duration)
  return shown
}

export interface OverlayOptions {
  /**
   * Offers "取消" once the overlay has been up `cancelAfterMs`: a tap hides it and calls this, so a
   * link that connects but never answers does not hold the person.
   */
  onCancel?: () => void
  /** Default 10 s. */
  cancelAfterMs?: number
}

const CANCEL_AFTER_MS = 10_000

/**
 * The full-screen loading overlay: it takes every tap until hidden. It lies under every toast and
 * dialog, and while a toast is up its own box makes way, so a failure's reason is always on top.
 */
export function showOverlay(message: string, options: OverlayOptions = {}): () => void {
  const veil = document.createElement('div')
  veil.className = CLASS.overlay
  const box = document.createElement('div')
  box.className = CLASS.overlayBox
  box.setAttribute('role', 'status')
  const spinner = document.createElement('span')
  spinner.className = CLASS.overlaySpinner
  spinner.setAttribute('aria-hidden', 'true')
  const text = document.createElement('span')
  text.textContent = message
  box.append(spinner, text)
  veil.append(box)
  document.body.append(veil)

  let hidden = false
  const { onCancel } = options
  const offer =
    onCancel &&
    setTimeout(() => {
      const cancel = document.createElement('button')
      cancel.type = 'button'
      cancel.className = CLASS.overlayCancel
      cancel.textContent = '取消'
      cancel.addEventListener('click', () => {
        if (hidden) return
        hide()
        onCancel()
      })
      box.append(cancel)
    }, options.cancelAfterMs ?? CANCEL_AFTER_MS)
  const hide = () => {
    if (hidden) return
    hidden = true
    clearTimeout(offer)
    // Fading out, it is already gone for the finger, assistive technology and the keyboard.
    veil.setAttribute('aria-hidden', 'true')
    veil.inert = true
    veil.classList.add(CLASS.overlayLeaving)
    setTimeout(() => veil.remove(), FADE_MS)
  }
  return hide
}

let toastsUp = 0

/** Marks the page while a toast is up, so that an overlay's box does not show beside or through it. */
export function toastShown(): () => void {
  toastsUp++
  document.documentElement.classList.add('zr-toast-up')
  let ended = false
  return () => {
    if (ended) return
    ended = true
    if (--toastsUp === 0) document.documentElement.classList.remove('zr-toast-up')
  }
}

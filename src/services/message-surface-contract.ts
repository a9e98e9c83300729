// What the banner and the loading overlay promise, as data: the app's message surface draws them with it,
// and the login screen's pre-rendered feedback (shown before the app's code is there) uses the same
// classes and timing, so neither copies the other. Imports nothing, so the head script can take it too.

/** How long a banner stays by default, in ms. */
export const BANNER_MS = 3000
/** How long the overlay takes to fade out once hidden, in ms (the rule's transition says the same). */
export const FADE_MS = 200

/** The classes of the banner column, a banner and its colour, and of the overlay's parts. */
export const SURFACE_CLASS = {
  banners: 'zr-banners',
  banner: 'zr-banner',
  bannerAction: 'zr-banner__action',
  bannerType: (type: string) => `zr-banner--${type}`,
  overlay: 'zr-overlay',
  overlayBox: 'zr-overlay__box',
  overlaySpinner: 'zr-overlay__spinner',
  overlayCancel: 'zr-overlay__cancel',
  overlayLeaving: 'zr-overlay-leave-active',
  /**
   * The same overlay and (danger) banner, drawn by the same rules, in markup rendered before the app's code
   * is there: hidden until their screen shows them, with their text in EARLY_TEXT_ATTR. Classes of their
   * own, so that the app's surfaces are still the only elements with theirs.
   */
  earlyOverlay: 'zr-early-overlay',
  earlyBanners: 'zr-early-banners',
  earlyBanner: 'zr-early-banner',
} as const

/**
 * Where an early surface carries its text: drawn by the stylesheet, so that the page's text holds it only
 * once, in the app's own surface, when that one comes.
 */
export const EARLY_TEXT_ATTR = 'data-text'

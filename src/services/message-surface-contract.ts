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
  bannerType: (type: string) => `zr-banner--${type}`,
  overlay: 'zr-overlay',
  overlayBox: 'zr-overlay__box',
  overlaySpinner: 'zr-overlay__spinner',
  overlayLeaving: 'zr-overlay-leave-active',
} as const

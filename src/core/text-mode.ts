// The 大字模式, a preference of the device (not of a user): kept in localStorage and shown as one
// attribute on the root element, which the stylesheets read. It imports nothing, so the index page's
// head script can carry it and set the attribute before the first paint.

/** The localStorage entry: "large" while the mode is on; anything else, or none, is the usual size. */
export const TEXT_MODE_KEY = 'lumivale-text-mode'
/** On the root element: "large" while the mode is on, absent otherwise. */
export const TEXT_MODE_ATTR = 'data-text-mode'

export type TextMode = 'normal' | 'large'

export const parseTextMode = (stored: string | null | undefined): TextMode =>
  stored === 'large' ? 'large' : 'normal'

/** The stored mode; a storage the web view refuses to open counts as none. */
export function readTextMode(
  storage: Pick<Storage, 'getItem'> | undefined = globalThis.localStorage,
): TextMode {
  try {
    return parseTextMode(storage?.getItem(TEXT_MODE_KEY))
  } catch {
    return 'normal'
  }
}

/** Shows a mode on the page: the attribute alone, no style (the page's policy refuses style attributes). */
export function showTextMode(mode: TextMode, root: Element = document.documentElement): void {
  if (mode === 'large') root.setAttribute(TEXT_MODE_ATTR, 'large')
  else root.removeAttribute(TEXT_MODE_ATTR)
}

/** The mode the page shows now. */
export const shownTextMode = (root: Element = document.documentElement): TextMode =>
  parseTextMode(root.getAttribute(TEXT_MODE_ATTR))

/** The head script's one call: the stored mode on the page before anything is drawn. */
export function applyTextMode(
  root: Element = document.documentElement,
  storage?: Pick<Storage, 'getItem'>,
): TextMode {
  const mode = readTextMode(storage ?? globalThis.localStorage)
  showTextMode(mode, root)
  return mode
}

/** Keeps a mode on the device and shows it; where storage is refused it still shows for this visit. */
export function keepTextMode(
  mode: TextMode,
  root: Element = document.documentElement,
  storage: Pick<Storage, 'setItem' | 'removeItem'> | undefined = globalThis.localStorage,
): void {
  showTextMode(mode, root)
  try {
    if (mode === 'large') storage?.setItem(TEXT_MODE_KEY, 'large')
    else storage?.removeItem(TEXT_MODE_KEY)
  } catch {
    // Private modes may refuse writes; the mode then lasts as long as the page.
  }
}

// The index page's head script: inline in the page (allowed by its hash), built by scripts/first-paint.ts
// from the modules the first screens' declaration lets it read, and run before the body is drawn. Nothing
// else of the app has arrived by then. Each step below is one call; a step that must also come before the
// first paint is one more call here (and its module one more in HEAD_SCRIPT_MODULES).
import { applyTextMode } from '@/core/text-mode'
import { BANNER_MS } from '@/services/message-surface-contract'
import { FALLBACK_TREE, type FirstTree } from '@/navigation/first-screens'
import {
  EARLY_NOTICE_ATTR,
  EARLY_TAP_ATTR,
  firstScreenOf,
  FRAME_ONLY_ATTR,
  SCREEN_ATTR,
  TAKEN_OVER_EVENT,
  type FlatRoute,
} from './first-paint'

/** The route table as data, read by the build from the router. */
declare const __ROUTES__: FlatRoute[]
/** Per tree, the full stylesheets (the page holds only their rules the first paint needs). */
declare const __STYLES__: Record<FirstTree, string[]>
/** Per route name (and the frame's own under its name), the files its screen needs beyond start-up. */
declare const __ROUTE_FILES__: Record<string, string[]>

const doc = document
const root = doc.documentElement
const PICTURE = /\.(svg|png|jpe?g|webp)$/

const screen = firstScreenOf(location.hash, __ROUTES__)
applyTextMode(root)
markFirstScreen()
const screenFiles = filesOfScreen()
preload(screenFiles.filter(isScreenPicture))
loadStylesheets(__STYLES__[screen.tree])
preload(screenFiles.filter((file) => !isScreenPicture(file)))
listenForEarlyTap()

/** Marks which tree the address shows, so that the page's rules show it and hide the others. */
function markFirstScreen(): void {
  root.setAttribute(SCREEN_ATTR, screen.tree)
  if (screen.frameOnly) root.setAttribute(FRAME_ONLY_ATTR, '')
}

/**
 * Inserted by a script, a stylesheet holds no paint back: the page's own rules draw the first one. At
 * low priority, behind the page's picture: the app's code, which needs them, comes at low priority too.
 */
function loadStylesheets(hrefs: string[]): void {
  for (const href of hrefs) {
    const sheet = doc.createElement('link')
    sheet.rel = 'stylesheet'
    sheet.fetchPriority = 'low'
    sheet.href = href
    doc.head.appendChild(sheet)
  }
}

/**
 * On a reload of another tree than the fallback, the files of its frame and of the screen the address
 * names are known only once the entry has run and the router has read the hash: asked for now, behind
 * the page's own. Not the tree's stylesheets, which are inserted whole: the app uses those links, and a
 * preload of the same file (in another mode) would be a second request that nothing reads.
 */
function filesOfScreen(): string[] {
  if (screen.tree === FALLBACK_TREE) return []
  const inserted = new Set(__STYLES__[screen.tree])
  const wanted = new Set<string>()
  for (const name of [screen.route?.top, screen.route?.name])
    for (const file of (name && __ROUTE_FILES__[name]) || []) if (!inserted.has(file)) wanted.add(file)
  return [...wanted]
}

/**
 * The pre-rendered screen's pictures are its largest paint: they are asked for first, at high priority,
 * before the stylesheets and the code, which its first paint does not need. Over HTTP/1.1 a host gets
 * six connections, and the requests made first get them first. A screen that shows the frame alone has
 * none of its pictures on show.
 */
function isScreenPicture(file: string): boolean {
  return PICTURE.test(file) && !screen.frameOnly
}

function preload(files: string[]): void {
  for (const file of files) {
    const link = doc.createElement('link')
    const script = /\.js$/.test(file)
    const picture = PICTURE.test(file)
    link.rel = script ? 'modulepreload' : 'preload'
    if (!script) link.as = /\.css$/.test(file) ? 'style' : /\.woff2$/.test(file) ? 'font' : 'image'
    link.fetchPriority = isScreenPicture(file) ? 'high' : 'low'
    // Scripts, styles and fonts are fetched in CORS mode, pictures not: a preload in another mode is not used.
    if (!picture) link.crossOrigin = ''
    link.href = file
    doc.head.appendChild(link)
  }
}

/**
 * A tap on "登录" before the app is there: the form cannot submit by itself (its button is a plain
 * button), so the tap is noted for start-up, which runs the login once it has taken over. The marks show
 * the login screen's pre-rendered feedback at once: its "登录中…" overlay until the app's own takes its
 * place, or, with no user name, the banner the login would show, for as long, and no login later.
 */
function listenForEarlyTap(): void {
  let noticeTimer: ReturnType<typeof setTimeout> | undefined
  const onTap = (event: Event) => {
    const target = event.target instanceof Element ? event.target.closest(`[${EARLY_TAP_ATTR}]`) : null
    if (!target) return
    const name = doc.querySelector<HTMLInputElement>('input[name="username"]')
    if (name && name.value === '') {
      root.setAttribute(EARLY_NOTICE_ATTR, '')
      clearTimeout(noticeTimer)
      noticeTimer = setTimeout(() => root.removeAttribute(EARLY_NOTICE_ATTR), BANNER_MS)
      return
    }
    root.setAttribute(EARLY_TAP_ATTR, target.getAttribute(EARLY_TAP_ATTR) ?? '')
  }
  doc.addEventListener('click', onTap, true)
  doc.addEventListener(TAKEN_OVER_EVENT, () => doc.removeEventListener('click', onTap, true), {
    once: true,
  })
}

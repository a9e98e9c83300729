// The index page's head script: a classic script, built by scripts/first-paint.ts with the route table,
// that runs before the body is drawn. Nothing else of the app has arrived by then.
import { applyTextMode } from '@/core/text-mode'
import { createRoutes } from '@/navigation/routes'
import {
  EARLY_NOTICE_ATTR,
  EARLY_NOTICE_MS,
  EARLY_TAP_ATTR,
  firstScreenOf,
  SCREEN_ATTR,
  TAKEN_OVER_EVENT,
} from './first-paint'

/** The main frame's and home's stylesheets, and the script that preloads the frame's screen files. */
declare const __FRAME_STYLES__: string[]
declare const __ROUTE_FILES__: string

const doc = document
const root = doc.documentElement
applyTextMode(root)
const screen = firstScreenOf(
  location.hash,
  createRoutes(() => true),
)
root.setAttribute(SCREEN_ATTR, screen)

if (screen !== 'login') {
  // Inserted by a script, a stylesheet holds the first paint back only when it says so.
  for (const href of __FRAME_STYLES__) {
    const sheet = doc.createElement('link')
    sheet.rel = 'stylesheet'
    sheet.href = href
    sheet.setAttribute('blocking', 'render')
    doc.head.appendChild(sheet)
  }
  const files = doc.createElement('script')
  files.src = __ROUTE_FILES__
  doc.head.appendChild(files)
}

// A tap on "登录" before the app is there: the form cannot submit by itself (its button is a plain
// button), so the tap is noted for start-up, which runs the login once it has taken over. The marks
// show the login screen's pre-rendered feedback at once: its "登录中…" overlay until the app's own
// takes its place, or, with no user name, the banner the login would show, and no login later.
let noticeTimer: ReturnType<typeof setTimeout> | undefined
const onTap = (event: Event) => {
  const target = event.target instanceof Element ? event.target.closest(`[${EARLY_TAP_ATTR}]`) : null
  if (!target) return
  const name = doc.querySelector<HTMLInputElement>('input[name="username"]')
  if (name && name.value === '') {
    root.setAttribute(EARLY_NOTICE_ATTR, '')
    clearTimeout(noticeTimer)
    noticeTimer = setTimeout(() => root.removeAttribute(EARLY_NOTICE_ATTR), EARLY_NOTICE_MS)
    return
  }
  root.setAttribute(EARLY_TAP_ATTR, target.getAttribute(EARLY_TAP_ATTR) ?? '')
}
doc.addEventListener('click', onTap, true)
doc.addEventListener(TAKEN_OVER_EVENT, () => doc.removeEventListener('click', onTap, true), { once: true })

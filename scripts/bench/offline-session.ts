import type { Browser, BrowserContext, Page } from 'playwright-core'
import { PHONE, waitForExpression } from './browser'
import { median } from './lighthouse'
import { withProfile } from './offline'
import { SLOW_NETWORK } from './slow-network'
import type { Row } from './table'

const NO_LINK = { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 }

/**
 * Notes, in the page's own time, the tap on "登录", the overlay's arrival and departure, and the
 * first frame with the main frame and with a row of home on screen.
 */
const LOGIN_PROBE = `(() => {
  const w = window
  const drawn = (el) => el && el.getBoundingClientRect().height > 0
  const said = (w.__said = [])
  const look = () => {
    const now = performance.now()
    for (const el of document.querySelectorAll('.van-toast, .zr-banner')) if (!said.includes(el.textContent)) said.push(el.textContent)
    const veil = document.querySelector('.zr-overlay')
    if (veil && w.__overlayAt === undefined) w.__overlayAt = now
    if (veil && veil.classList.contains('zr-overlay-leave-active') && w.__overlayGoneAt === undefined) w.__overlayGoneAt = now
    if (w.__frameSeenAt === undefined && drawn(document.querySelector('#app .main-frame'))) {
      w.__frameSeenAt = now
      requestAnimationFrame(() => (w.__frameAt = performance.now()))
    }
    if (w.__rowsAt === undefined && drawn(document.querySelector('#app .home article'))) {
      w.__rowsAt = -1
      requestAnimationFrame(() => (w.__rowsAt = performance.now()))
    }
  }
  document.addEventListener('click', (event) => {
    if (w.__tapAt === undefined && event.target.closest && event.target.closest('.login__submit')) w.__tapAt = performance.now()
  }, true)
  const start = () => new MutationObserver(look).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] })
  start()
})()`

const read = <T>(page: Page, name: string) => page.evaluate(`window.${name}`) as Promise<T>

async function link(context: BrowserContext, page: Page, conditions: typeof SLOW_NETWORK | typeof NO_LINK): Promise<void> {
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', conditions)
}

async function logIn(page: Page, username: string, password: string, remember: boolean): Promise<void> {
  await page.fill('input[name="username"]', username)
  await page.fill('input[name="password"]', password)
  if (remember && !(await page.isChecked('.login__check'))) await page.check('.login__check')
  await page.click('.login__submit')
}

export interface HandOverResult {
  /** Tap on "登录" to the first frame with the main frame on screen. */
  toFrame: number[]
  /** Longest time with neither the overlay nor the frame on screen, per run (0: none). */
  gaps: number[]
  /** Whether the frame's and home's code had come while the login screen waited. */
  loadedAhead: boolean[]
}

/**
 * A first visit on the weak link, without the worker: the login screen loads, and while the person
 * types (here: until the frame's and home's code have come, at most 60 s) the app loads them ahead;
 * then the tap, timed to home's frame.
 */
export async function measureHandOver(
  browser: Browser,
  baseUrl: string,
  demo: { username: string; password: string },
  runs = 3,
): Promise<HandOverResult> {
  const result: HandOverResult = { toFrame: [], gaps: [], loadedAhead: [] }
  for (let i = 0; i < runs; i += 1) {
    const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' })
    try {
      await context.addInitScript({ content: LOGIN_PROBE })
      const page = await context.newPage()
      await link(context, page, SLOW_NETWORK)
      await page.goto(new URL('#/login', baseUrl).href, { waitUntil: 'load', timeout: 120_000 })
      const ahead = await waitForExpression(
        page,
        `performance.getEntriesByType('resource').filter((e) => /\\/(Main|HomeScreen)-[\\w-]+\\.js$/.test(e.name) && e.responseEnd > 0).length >= 2`,
        60_000,
      )
      result.loadedAhead.push(ahead)
      await logIn(page, demo.username, demo.password, false)
      if (!(await waitForExpression(page, 'window.__frameAt !== undefined', 120_000)))
        throw new Error('home’s frame never showed after the login')
      const [tap, frameSeen, frame, gone] = await Promise.all(
        ['__tapAt', '__frameSeenAt', '__frameAt', '__overlayGoneAt'].map((name) => read<number>(page, name)),
      )
      result.toFrame.push(frame - tap)
      // The overlay began to leave before the frame was in the page: that long, neither was on show.
      result.gaps.push(gone === undefined ? 0 : Math.max(0, frameSeen - gone))
    } finally {
      await context.close().catch(() => undefined)
    }
  }
  return result
}

export interface OfflineReopenResult {
  /** A new tab without signal: its navigation start to the first frame with a kept row of home. */
  toRows: number[]
  /** Of that, the tap on "登录" (the form filled by the remembered login) to the kept rows. */
  tapToRows: number[]
}

/**
 * Logs in once online with "记住密码" (the worker in control, home's rows kept, the verifier stored),
 * then opens new tabs without signal: each taps "登录" as soon as the remembered login has filled the
 * form, and is timed to home's kept rows.
 */
export async function measureOfflineReopen(
  baseUrl: string,
  demo: { username: string; password: string },
  runs = 5,
): Promise<OfflineReopenResult> {
  return withProfile(async (context, page) => {
    await context.addInitScript({ content: LOGIN_PROBE })
    await page.goto(new URL('#/login', baseUrl).href, { waitUntil: 'load', timeout: 30_000 })
    await logIn(page, demo.username, demo.password, true)
    if (!(await waitForExpression(page, `location.hash === '#/main/home'`, 15_000))) throw new Error('the login failed')
    // Kept once home's frame is up; a reload before that would cut it short.
    const verifier = `new Promise((resolve) => {
      const open = indexedDB.open('lumivale-app')
      open.onsuccess = () => {
        const db = open.result
        if (!db.objectStoreNames.contains('credentials')) return resolve(false)
        const get = db.transaction('credentials').objectStore('credentials').get('offline_login')
        get.onsuccess = () => resolve(get.result !== undefined)
      }
      open.onerror = () => resolve(false)
    })`
    if (!(await waitForExpression(page, verifier, 15_000))) throw new Error('no verifier was kept')
    if (!(await waitForExpression(page, 'navigator.serviceWorker.ready.then(() => true)', 20_000)))
      throw new Error('the worker did not become ready')
    for (let i = 0; i < 3 && !(await page.evaluate('!!navigator.serviceWorker.controller')); i += 1) {
      await page.reload({ waitUntil: 'load', timeout: 30_000 })
    }
    if (!(await waitForExpression(page, `document.querySelectorAll('.home article').length >= 4`, 15_000)))
      throw new Error('home showed no rows online')

    await context.setOffline(true)
    const result: OfflineReopenResult = { toRows: [], tapToRows: [] }
    // One tab more than measured: the first one after going offline warms the worker up.
    for (let i = 0; i <= runs; i += 1) {
      const tab = await context.newPage()
      try {
        await link(context, tab, NO_LINK)
        await tab.goto(new URL('#/login', baseUrl).href, { waitUntil: 'commit', timeout: 15_000 })
        if (!(await waitForExpression(tab, `(document.querySelector('#app input[name="password"]')?.value ?? '') !== ''`, 10_000)))
          throw new Error('the remembered login did not fill the form offline')
        await tab.click('.login__submit')
        if (!(await waitForExpression(tab, 'window.__rowsAt > 0', 10_000)))
          throw new Error(`home showed no kept rows after the offline login (tab ${i}): ${String(await tab.evaluate('location.hash + " " + JSON.stringify(window.__said)'))}`)
        const [rows, tap] = await Promise.all([read<number>(tab, '__rowsAt'), read<number>(tab, '__tapAt')])
        if (i > 0) {
          result.toRows.push(rows)
          result.tapToRows.push(rows - tap)
        }
      } finally {
        await tab.close()
      }
    }
    return result
  })
}

const runsOf = (times: number[]) => `runs ${times.map((t) => t.toFixed(0)).join(', ')} ms`

export function offlineSessionRows(
  handOver: HandOverResult | undefined,
  reopen: OfflineReopenResult | undefined,
  errors: { handOver?: string; reopen?: string },
): Row[] {
  const ahead = handOver && handOver.loadedAhead.filter(Boolean).length
  return [
    {
      metric: 'weak link (400 kbps, 400 ms): tap on 登录 → home’s frame (median)',
      unit: 'ms',
      ours: handOver ? median(handOver.toFrame) : null,
      note: errors.handOver
        ? `not measured: ${errors.handOver}`
        : handOver &&
          `${runsOf(handOver.toFrame)}; frame’s code loaded ahead in ${ahead} of ${handOver.loadedAhead.length}`,
    },
    {
      metric: 'weak link: time with neither the overlay nor home’s frame (max)',
      unit: 'ms',
      ours: handOver ? Math.max(...handOver.gaps) : null,
      budget: { op: '<=', value: 0, label: 'no gap' },
    },
    {
      metric: 'offline reopen (new tab, remembered login) → kept rows (median)',
      unit: 'ms',
      ours: reopen ? median(reopen.toRows) : null,
      budget: { op: '<', value: 1000 },
      note: errors.reopen ? `not measured: ${errors.reopen}` : reopen && runsOf(reopen.toRows),
    },
    {
      metric: 'offline reopen: tap on 登录 → kept rows (median)',
      unit: 'ms',
      ours: reopen ? median(reopen.tapToRows) : null,
      note: reopen && `${runsOf(reopen.tapToRows)}; includes the verifier’s PBKDF2 check`,
    },
  ]
}

/** Alone (`npx tsx scripts/bench/offline-session.ts`): these figures against the last build, on BENCH_PORT. */
async function alone(): Promise<void> {
  const { dirname, resolve } = await import('node:path')
  const { fileURLToPath } = await import('node:url')
  const { launchBrowser } = await import('./browser')
  const { startStandIn } = await import('./processes')
  const { evaluate, renderTable, notes } = await import('./table')
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')
  const demo = { username: process.env.DEMO_USERNAME ?? 'demo', password: process.env.DEMO_PASSWORD ?? 'demo123' }
  const standIn = await startStandIn(root, resolve(root, process.env.BENCH_DIST ?? 'dist'))
  const browser = await launchBrowser()
  const errors: { handOver?: string; reopen?: string } = {}
  const failed = (key: keyof typeof errors) => (error: unknown) => {
    errors[key] = error instanceof Error ? error.message : String(error)
    return undefined
  }
  try {
    const handOver = await measureHandOver(browser, standIn.url, demo).catch(failed('handOver'))
    const reopen = await measureOfflineReopen(standIn.url, demo).catch(failed('reopen'))
    const table = offlineSessionRows(handOver, reopen, errors).map(evaluate)
    process.stdout.write(`${renderTable(table)}\n`)
    for (const line of notes(table)) process.stdout.write(`  * ${line}\n`)
  } finally {
    await browser.close()
    await standIn.stop()
  }
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].replace(/^.*\//, '/'))) {
  alone().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`)
    process.exitCode = 1
  })
}

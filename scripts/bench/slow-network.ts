import type { Browser } from 'playwright-core'
import { PHONE, waitForExpression } from './browser'
import { median } from './lighthouse'

/** A phone in the field: 400 kbps both ways, 400 ms of latency on every request. */
export const SLOW_NETWORK = {
  offline: false,
  latency: 400,
  downloadThroughput: (400 * 1000) / 8,
  uploadThroughput: (400 * 1000) / 8,
} as const

export interface SlowPaint {
  /** First paint of anything, and first contentful paint, in ms since the navigation started. */
  firstPaint: number
  fcp: number | null
  /** The first frame with the login form's two fields and its button laid out on screen. */
  formOnScreen: number | null
}

/**
 * Marks the first animation frame in which both fields and the "登录" button are on screen. A page
 * whose rendering waits for its stylesheets runs no frame before then, so the mark is that paint.
 */
export const FORM_PROBE = `(() => {
  const mark = (window.__formOnScreen = { at: null })
  const onScreen = (el) => {
    if (!el) return false
    const box = el.getBoundingClientRect()
    return box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < innerHeight &&
      getComputedStyle(el).visibility !== 'hidden'
  }
  const frame = (time) => {
    const fields = [...document.querySelectorAll('input[name="username"], input[name="password"]')]
    const button = [...document.querySelectorAll('button')].find((b) => (b.textContent || '').includes('登录'))
    if (fields.length === 2 && fields.every(onScreen) && onScreen(button)) mark.at = time
    else requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
})()`

export interface SlowFirstVisit extends SlowPaint {
  runs: SlowPaint[]
}

const PAINTS = `(() => {
  const at = (name) => {
    const entry = performance.getEntriesByType('paint').find((e) => e.name === name)
    return entry ? entry.startTime : null
  }
  return { firstPaint: at('first-paint'), fcp: at('first-contentful-paint'), formOnScreen: window.__formOnScreen?.at ?? null }
})()`

/** One first visit: an empty cache, no worker, the network throttled in the browser itself. */
async function visit(browser: Browser, url: string, timeoutMs: number): Promise<SlowPaint> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' })
  try {
    const page = await context.newPage()
    await page.addInitScript(FORM_PROBE)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK)
    await page.goto(url, { waitUntil: 'commit', timeout: timeoutMs })
    if (!(await waitForExpression(page, `${PAINTS}.firstPaint !== null`, timeoutMs))) {
      throw new Error(`no paint within ${timeoutMs} ms on ${url}`)
    }
    // The contentful paint may follow a little later, once the picture or the text has arrived.
    await waitForExpression(page, `${PAINTS}.fcp !== null`, timeoutMs)
    await waitForExpression(page, `${PAINTS}.formOnScreen !== null`, timeoutMs)
    const paints = (await page.evaluate(PAINTS)) as SlowPaint
    return paints
  } finally {
    await context.close()
  }
}

/** Median over `runs` first visits of `url` on the slow network. */
export async function measureSlowFirstVisit(
  browser: Browser,
  url: string,
  runs = 3,
  timeoutMs = 30_000,
): Promise<SlowFirstVisit> {
  const results: SlowPaint[] = []
  for (let i = 0; i < runs; i += 1) results.push(await visit(browser, url, timeoutMs))
  const fcps = results.map((r) => r.fcp).filter((fcp): fcp is number => fcp !== null)
  const forms = results.map((r) => r.formOnScreen).filter((at): at is number => at !== null)
  return {
    firstPaint: median(results.map((r) => r.firstPaint)),
    fcp: fcps.length === results.length ? median(fcps) : null,
    formOnScreen: forms.length === results.length ? median(forms) : null,
    runs: results,
  }
}

import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { chromiumPath } from '../../e2e/chromium'
import type { BrowserContext, Page } from 'playwright-core'
import { CHROME_FLAGS, NO_SIGNAL_HANDLERS, PHONE, waitForExpression } from './browser'
import { readFirstScreen, type FirstScreen } from './bytes'
import { median } from './lighthouse'
import { FIRST_SCREEN_PROBE, KEPT_ROWS_PROBE, KEPT_SIZE } from './page-scripts'

export interface OfflineResult {
  median: number
  times: number[]
  mark: FirstScreen['mark']
}

/** The build or the app has no worker at all: nothing to measure yet, which is no failure of the run. */
export class NoWorker extends Error {}

const REGISTERED = `navigator.serviceWorker.getRegistration().then((found) => !!found)`

const WORKER_READY = `Promise.race([
  navigator.serviceWorker.ready.then(() => true),
  new Promise((resolve) => setTimeout(() => resolve(false), 20000)),
])`

/** A browser profile of its own, with the worker allowed; closed and removed after `work`. */
export async function withProfile<T>(work: (context: BrowserContext, page: Page) => Promise<T>): Promise<T> {
  const profile = await mkdtemp(join(tmpdir(), 'bench-offline-'))
  const context = await chromium.launchPersistentContext(profile, {
    ...PHONE,
    executablePath: chromiumPath(),
    args: CHROME_FLAGS,
    serviceWorkers: 'allow',
    timeout: 30_000,
    ...NO_SIGNAL_HANDLERS,
  })
  try {
    return await work(context, context.pages()[0] ?? (await context.newPage()))
  } finally {
    await context.close().catch(() => undefined)
    await rm(profile, { recursive: true, force: true })
  }
}

/** Opens `url` and waits until the app's worker controls the page: a first visit installs it, one more load puts the page under it. */
async function underWorker(page: Page, url: string): Promise<void> {
  await page.goto(url, { waitUntil: 'load', timeout: 30_000 })
  if (!(await page.evaluate(`'serviceWorker' in navigator`))) throw new Error('no service worker support here')
  // The app registers its worker after the load event; give it a few seconds.
  let registered = false
  for (let i = 0; i < 40 && !registered; i += 1) {
    registered = (await page.evaluate(REGISTERED)) as boolean
    if (!registered) await page.waitForTimeout(250)
  }
  if (!registered) throw new NoWorker('the app registered no service worker within 10 s of loading')
  if (!(await page.evaluate(WORKER_READY))) throw new Error('the worker did not become ready within 20 s')
  for (let attempt = 0; attempt < 3 && !(await page.evaluate('!!navigator.serviceWorker.controller')); attempt += 1) {
    await page.reload({ waitUntil: 'load', timeout: 30_000 })
  }
  if (!(await page.evaluate('!!navigator.serviceWorker.controller'))) throw new Error('the worker never took control')
}

/**
 * Reloads the login screen offline, answered by the worker's cache, and times navigation start to
 * the first frame with the login button.
 */
export async function measureOfflineReload(url: string, reloads = 5): Promise<OfflineResult> {
  return withProfile(async (context, page) => {
    await context.addInitScript({ content: FIRST_SCREEN_PROBE })
    await underWorker(page, url)

    await context.setOffline(true)
    const times: number[] = []
    let mark: FirstScreen['mark'] = 'login'
    // One reload more than measured: the first one after going offline warms the worker up.
    for (let i = 0; i <= reloads; i += 1) {
      const response = await page.reload({ waitUntil: 'commit', timeout: 15_000 })
      if (!response?.fromServiceWorker()) throw new Error('the offline reload was not answered by the worker')
      const shown = await readFirstScreen(page, 10_000)
      if (!shown) throw new Error('the login screen did not show offline')
      if (shown.mark === 'any') mark = 'any'
      if (i > 0) times.push(shown.ms)
    }
    return { median: median(times), times, mark }
  })
}

export interface KeptCopyResult {
  /** Offline reloads of home: navigation start to the first kept row on screen. */
  median: number
  times: number[]
  /** Bytes the kept copy holds after every screen and 5 atlas pages were shown. */
  keptBytes: number
  atlasPages: number
}

/** Rows in a screen's own list: the screen before it may still be on show for a moment after the move. */
const rowsOf = (list: string) => `document.querySelectorAll('.paged-list.${list} article').length`

/**
 * Shows every content screen and 5 pages of the atlas with a logged-in session (`seed` sets it
 * before the app reads it), measures the kept copy, then reloads home offline and times navigation
 * start to the first frame with a kept row on screen.
 */
export async function measureKeptCopy(baseUrl: string, seed: string, reloads = 5): Promise<KeptCopyResult> {
  return withProfile(async (context, page) => {
    await context.addInitScript({ content: seed })
    await context.addInitScript({ content: KEPT_ROWS_PROBE })
    const home = new URL('#/main/home', baseUrl).href
    await underWorker(page, home)
    await page.reload({ waitUntil: 'load', timeout: 30_000 })
    const shows = async (screen: string, expression: string) => {
      await page.goto(new URL(`#/main/${screen}`, baseUrl).href, { timeout: 30_000 })
      if (!(await waitForExpression(page, expression, 15_000))) throw new Error(`${screen} showed no rows`)
    }
    await shows('home', `document.querySelectorAll('.home article').length >= 8`)
    await shows('activity', `${rowsOf('activity__list')} >= 10`)
    await shows('policy', `${rowsOf('policy-list__list')} >= 10`)
    const atlas = rowsOf('biology__list')
    await shows('biology', `${atlas} >= 10`)
    let atlasPages = 1
    for (; atlasPages < 5; atlasPages += 1) {
      await page.evaluate(
        `(() => { const el = document.querySelector('.paged-list.biology__list'); el.scrollTo(0, el.scrollHeight) })()`,
      )
      if (!(await waitForExpression(page, `${atlas} >= ${(atlasPages + 1) * 10}`, 15_000))) break
    }
    if (atlasPages < 5) throw new Error(`the atlas showed ${atlasPages} pages, not 5`)
    // The last answer is written to the device as it shows; give it a moment.
    await page.waitForTimeout(500)
    const keptBytes = (await page.evaluate(KEPT_SIZE)) as number
    if (!keptBytes) throw new Error('nothing was kept')

    await page.goto(home, { timeout: 30_000 })
    await context.setOffline(true)
    const times: number[] = []
    for (let i = 0; i <= reloads; i += 1) {
      const response = await page.reload({ waitUntil: 'commit', timeout: 15_000 })
      if (!response?.fromServiceWorker()) throw new Error('the offline reload was not answered by the worker')
      if (!(await waitForExpression(page, 'window.__keptRowsAt !== undefined', 10_000))) {
        throw new Error('home showed no kept rows offline')
      }
      if (i > 0) times.push((await page.evaluate('window.__keptRowsAt')) as number)
    }
    return { median: median(times), times, keptBytes, atlasPages }
  })
}

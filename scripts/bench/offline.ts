import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { chromiumPath } from '../../e2e/chromium'
import { CHROME_FLAGS, NO_SIGNAL_HANDLERS, PHONE } from './browser'
import { readFirstScreen, type FirstScreen } from './bytes'
import { median } from './lighthouse'
import { FIRST_SCREEN_PROBE } from './page-scripts'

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

/**
 * Reloads the login screen offline, answered by the worker's cache, and times navigation start to
 * the first frame with the login button. A first visit installs the worker; one more load puts the
 * page under its control.
 */
export async function measureOfflineReload(url: string, reloads = 5): Promise<OfflineResult> {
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
    await context.addInitScript({ content: FIRST_SCREEN_PROBE })
    const page = context.pages()[0] ?? (await context.newPage())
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
  } finally {
    await context.close().catch(() => undefined)
    await rm(profile, { recursive: true, force: true })
  }
}

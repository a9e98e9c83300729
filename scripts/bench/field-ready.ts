import { downloadedTwice, openLink, WEAK_LINK } from './link-proxy'
import { waitForExpression } from './browser'
import { withProfile } from './offline'

export interface FieldReadyResult {
  /** Bytes that crossed the link, answers' bodies as sent (compressed where they were). */
  bytes: number
  requests: number
  /** Files whose whole answer crossed more than once. */
  twice: string[]
  manifestFetches: number
  /** From the first request to home's rows on screen. */
  rowsMs: number
  /** From home's rows to the worker active with every file cached: the app opens without signal. */
  readyAfterRowsMs: number
}

const HOME_ROWS = `document.querySelectorAll('.home article').length >= 8`
const READY = `navigator.serviceWorker.getRegistration().then((found) => !!found?.active)`

/**
 * A first visit on the shared weak link (400 kbps, 400 ms, page and worker alike): the login screen,
 * a login, home's rows, then the wait until the app is usable offline. Counts what crossed the link.
 */
export async function measureFieldReady(
  baseUrl: string,
  demo: { username: string; password: string },
  port = Number(process.env.BENCH_LINK_PORT ?? 0),
): Promise<FieldReadyResult> {
  const link = await openLink(baseUrl, WEAK_LINK, port)
  try {
    return await withProfile(async (_context, page) => {
      const started = Date.now()
      await page.goto(new URL('#/login', link.origin).href, { timeout: 60_000 })
      await page.getByLabel('用户名').fill(demo.username, { timeout: 30_000 })
      await page.getByLabel('密码', { exact: true }).fill(demo.password)
      await page.getByRole('button', { name: '登录' }).click()
      if (!(await waitForExpression(page, HOME_ROWS, 60_000))) throw new Error('home showed no rows')
      const rowsAt = Date.now()
      if (!(await waitForExpression(page, READY, 60_000))) throw new Error('the worker was not active within 60 s of home’s rows')
      const readyAfterRowsMs = Date.now() - rowsAt
      const crossings = link.crossings
      return {
        bytes: crossings.reduce((sum, c) => sum + c.bytes, 0),
        requests: crossings.length,
        twice: downloadedTwice(crossings),
        manifestFetches: crossings.filter((c) => /precache-manifest\.[0-9a-f]{32}\.js/.test(c.path)).length,
        rowsMs: rowsAt - started,
        readyAfterRowsMs,
      }
    })
  } finally {
    await link.close()
  }
}

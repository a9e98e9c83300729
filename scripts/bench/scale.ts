import type { Browser, Page } from 'playwright-core'
import { PHONE, waitForExpression } from './browser'
import { median } from './lighthouse'
import { pagesShownExpression, pullUpExpression, sessionSeedScript } from './page-scripts'
import { SESSION_KEY, sessionValue, type Session, type StandInClient } from './stand-in'
// The atlas's own page size: the stand-in's pages must be as long as the screen asks for.
import { PAGE_SIZE } from '../../src/widgets/paged-list'

export const SPECIES_PATH = '/api/main/app/wzxx/listWZXX'
export const ROW_PREFIX = '基准物种'
export const POINTS = [1, 10, 30] as const
// Each point is timed over five pull-ups, so the last point needs pages beyond it.
const PULL_UPS_PER_POINT = 5
const PAGES_QUEUED = POINTS[POINTS.length - 1] + PULL_UPS_PER_POINT + 2

export interface ScalePoint {
  pages: number
  domNodes: number
  heapBytes: number
  /** Median time of the pull-ups made with this many pages shown and the next few. */
  appendMs: number | null
}

export interface ScaleResult {
  points: ScalePoint[]
  pullUps: { pagesBefore: number; ms: number; scrolls: number }[]
  startPages: number
}

/** Rows of one page with addresses and names no other page has, so each append can be recognised. */
export function speciesPage(page: number) {
  const data = Array.from({ length: PAGE_SIZE }, (_, i) => ({
    id: 900_000 + page * 100 + i,
    zwm: `${ROW_PREFIX}${page}-${i + 1}`,
    ldm: `Species benchmarkensis ${page}.${i + 1}`,
  }))
  return {
    success: true,
    data,
    pageinfo: { maxpage: 100, pageNo: page, pageSize: PAGE_SIZE, total: 100 * PAGE_SIZE },
  }
}

async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page)
  try {
    await cdp.send('HeapProfiler.collectGarbage')
    const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
    return usage.usedSize
  } finally {
    await cdp.detach().catch(() => undefined)
  }
}

/**
 * Opens the atlas logged in, with the species answers replaced by numbered pages (one queued
 * answer per request, in order), and pulls up page after page.
 */
export async function measureScale(
  browser: Browser,
  appUrl: string,
  standIn: StandInClient,
  session: Session,
): Promise<ScaleResult> {
  await standIn.reset()
  for (let page = 1; page <= PAGES_QUEUED; page += 1) {
    await standIn.override({ path: SPECIES_PATH, times: 1, body: speciesPage(page) })
  }
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' })
  try {
    await context.addInitScript({ content: sessionSeedScript(SESSION_KEY, sessionValue(session)) })
    const page = await context.newPage()
    await page.goto(new URL('#/main/biology', appUrl).href, { waitUntil: 'load', timeout: 30_000 })
    const shows = await waitForExpression(page, `${pagesShownExpression(ROW_PREFIX)}.length > 0`, 15_000)
    if (!shows) {
      const requests = await standIn.requestCount(SPECIES_PATH)
      throw new Error(`the atlas showed none of the queued rows (at ${page.url()}, ${requests} species requests)`)
    }
    await standIn.settle(SPECIES_PATH)

    const pagesShown = async () => ((await page.evaluate(pagesShownExpression(ROW_PREFIX))) as number[]).length
    const startPages = await pagesShown()
    const snapshots = new Map<number, { domNodes: number; heapBytes: number }>()
    const pullUps: ScaleResult['pullUps'] = []
    const lastPage = POINTS[POINTS.length - 1] + PULL_UPS_PER_POINT - 1

    for (let shown = startPages; shown <= lastPage; ) {
      if ((POINTS as readonly number[]).includes(shown)) {
        snapshots.set(shown, {
          domNodes: (await page.evaluate(`document.getElementsByTagName('*').length`)) as number,
          heapBytes: await heapAfterGc(page),
        })
      }
      // The next request takes the next queued answer, whatever the screen sent before.
      const next = (await standIn.requestCount(SPECIES_PATH)) + 1
      if (next > PAGES_QUEUED) throw new Error('the atlas sent more species requests than pages were queued')
      const result = (await page.evaluate(pullUpExpression(ROW_PREFIX, `${ROW_PREFIX}${next}-${PAGE_SIZE}`, 10_000))) as {
        ms?: number
        scrolls?: number
        error?: string
      }
      if (result.ms === undefined) throw new Error(`pull-up with ${shown} pages shown: ${result.error}`)
      pullUps.push({ pagesBefore: shown, ms: result.ms, scrolls: result.scrolls ?? 1 })
      await standIn.settle(SPECIES_PATH, 300)
      const now = await pagesShown()
      if (now <= shown) throw new Error(`pull-up with ${shown} pages shown appended nothing`)
      shown = now
    }

    const points = POINTS.flatMap((pages): ScalePoint[] => {
      const snapshot = snapshots.get(pages)
      if (!snapshot) return []
      const times = pullUps.filter((p) => p.pagesBefore >= pages && p.pagesBefore < pages + PULL_UPS_PER_POINT)
      return [{ pages, ...snapshot, appendMs: times.length ? median(times.map((p) => p.ms)) : null }]
    })
    return { points, pullUps, startPages }
  } finally {
    await context.close()
    await standIn.reset().catch(() => undefined)
  }
}

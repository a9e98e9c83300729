import { mkdir, writeFile } from 'node:fs/promises'
import { dirname } from 'node:path'
import { launch, type LaunchedChrome } from 'chrome-launcher'
import lighthouse from 'lighthouse'
import puppeteer, { type Browser } from 'puppeteer-core'
import { chromiumPath } from '../../e2e/chromium'
import { CHROME_FLAGS } from './browser'
import { withTimeout } from './processes'

export interface LighthouseFigures {
  score: number
  fcp: number
  lcp: number
  tbt: number
  cls: number
}

/**
 * How Lighthouse slows the page to a phone's: `simulate` loads it at full speed and computes the times a
 * slow 4G link and a 4× slower CPU would give (its default); `devtools` applies that link and CPU while
 * the page loads, and reads the times as they come.
 */
export type Throttling = 'simulate' | 'devtools'

export interface LighthouseResult extends LighthouseFigures {
  throttling: Throttling
  runs: LighthouseFigures[]
  finalUrl: string
  warnings: string[]
}

export interface LighthouseTarget {
  url: string
  /** Script run in every new document before the page's own, e.g. to seed a session. */
  beforeScripts?: string
  /** Text the final address must hold, so a redirect (e.g. to the login screen) is not measured instead. */
  expectUrl?: string
}

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

/** Median of each figure over the runs: the simulated figures still move a little from run to run. */
export function medianFigures(runs: LighthouseFigures[]): LighthouseFigures {
  const of = (key: keyof LighthouseFigures) => median(runs.map((r) => r[key]))
  return { score: of('score'), fcp: of('fcp'), lcp: of('lcp'), tbt: of('tbt'), cls: of('cls') }
}

/** The lowest and the highest value of a figure over the runs. */
export function spreadOf(runs: LighthouseFigures[], key: keyof LighthouseFigures): [number, number] {
  const values = runs.map((run) => run[key])
  return [Math.min(...values), Math.max(...values)]
}

/** One Chromium for every Lighthouse run, driven through a page we control. */
export class LighthouseRunner {
  private constructor(
    private readonly chrome: LaunchedChrome,
    private readonly browser: Browser,
  ) {}

  static async start(): Promise<LighthouseRunner> {
    const chrome = await launch({
      chromePath: chromiumPath(),
      chromeFlags: ['--headless=new', ...CHROME_FLAGS],
      logLevel: 'silent',
      // The run's own handler stops every process it started, this Chromium included.
      handleSIGINT: false,
    })
    try {
      const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null })
      return new LighthouseRunner(chrome, browser)
    } catch (error) {
      chrome.kill()
      throw error
    }
  }

  /** `keep`, a path without its ending, writes each run's whole report beside it (`<keep>-1.json`, …). */
  async measure(
    target: LighthouseTarget,
    runs: number,
    throttling: Throttling = 'simulate',
    keep?: string,
  ): Promise<LighthouseResult> {
    const figures: LighthouseFigures[] = []
    const warnings = new Set<string>()
    let finalUrl = target.url
    for (let i = 0; i < runs; i += 1) {
      const page = await this.browser.newPage()
      try {
        if (target.beforeScripts) await page.evaluateOnNewDocument(target.beforeScripts)
        const result = await withTimeout(
          lighthouse(
            target.url,
            {
              port: this.chrome.port,
              output: 'json',
              logLevel: 'error',
              onlyCategories: ['performance'],
              throttlingMethod: throttling,
            },
            undefined,
            page,
          ),
          180_000,
          `Lighthouse on ${target.url}`,
        )
        const lhr = result?.lhr
        if (!lhr) throw new Error(`Lighthouse gave no result for ${target.url}`)
        if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`)
        finalUrl = lhr.finalDisplayedUrl
        if (target.expectUrl && !finalUrl.includes(target.expectUrl)) {
          throw new Error(`Lighthouse ended on ${finalUrl}, not on ${target.expectUrl}`)
        }
        for (const warning of lhr.runWarnings) warnings.add(String(warning))
        if (keep) {
          await mkdir(dirname(keep), { recursive: true })
          await writeFile(`${keep}-${i + 1}.json`, JSON.stringify(lhr))
        }
        const value = (id: string) => {
          const audit = lhr.audits[id]
          if (typeof audit?.numericValue !== 'number') throw new Error(`Lighthouse measured no ${id} on ${target.url}`)
          return audit.numericValue
        }
        figures.push({
          score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
          fcp: value('first-contentful-paint'),
          lcp: value('largest-contentful-paint'),
          tbt: value('total-blocking-time'),
          cls: value('cumulative-layout-shift'),
        })
      } finally {
        await page.close().catch(() => undefined)
      }
    }
    return { ...medianFigures(figures), throttling, runs: figures, finalUrl, warnings: [...warnings] }
  }

  async stop(): Promise<void> {
    await this.browser.disconnect().catch(() => undefined)
    this.chrome.kill()
  }
}

import { chromium, type Browser, type BrowserContextOptions, type Page } from 'playwright-core'
import { chromiumPath } from '../../e2e/chromium'

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0

/** Flags shared by every browser of the run: quiet, no outside traffic of its own. */
export const CHROME_FLAGS = [
  ...(isRoot ? ['--no-sandbox'] : []),
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
]

/** The phone the screens are drawn for. */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 375, height: 812 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
}

/** The run's own signal handler closes the browsers; Playwright's would exit before the rest is stopped. */
export const NO_SIGNAL_HANDLERS = { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false }

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROME_FLAGS, timeout: 30_000, ...NO_SIGNAL_HANDLERS })
}

/**
 * Polls a page expression until it is truthy, at most `timeoutMs`. Not `waitForFunction`: with a
 * text predicate that evaluates inside the page, which the served Content-Security-Policy forbids.
 */
export async function waitForExpression(page: Page, expression: string, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    if (await page.evaluate(expression).catch(() => false)) return true
    if (Date.now() >= deadline) return false
    await page.waitForTimeout(50)
  }
}

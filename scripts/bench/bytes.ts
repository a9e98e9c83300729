import { gzipSync } from 'node:zlib'
import type { Browser, Request } from 'playwright-core'
import { PHONE, waitForExpression } from './browser'
import { FIRST_SCREEN_PROBE } from './page-scripts'

export interface Fetched {
  url: string
  type: string
  contentType: string
  status: number
  raw: number
  gzip: number
  /** Only fetched as a prefetch, i.e. for a later screen. */
  prefetch: boolean
  /** Wall-clock start of the first request for it that was not a prefetch. */
  startedAt: number
}

export interface Sum {
  count: number
  raw: number
  gzip: number
}

export interface FirstScreen {
  /** Which mark was reached: the login button, or anything at all while the screen is a placeholder. */
  mark: 'login' | 'any'
  ms: number
}

export interface BytesResult {
  url: string
  firstScreen: FirstScreen | null
  /** Milliseconds from the navigation's start to its load event. */
  loadMs: number | null
  /** Everything requested before the load event, its scripts, and what was requested after it. */
  beforeLoad: Sum
  beforeLoadJs: Sum
  afterLoad: Sum
  render: Sum
  prefetched: Sum
  startupJs: Sum & { urls: string[] }
  entryJs: Sum & { urls: string[] }
  largestFont: { url: string; raw: number } | null
  requests: Fetched[]
}

// Formats that are compressed already; a server would send them as they are.
const TEXT_TYPE = /^(text\/|application\/(javascript|json|manifest\+json|xml|wasm)|image\/svg\+xml)/i

/** Bytes on the wire with gzip (zlib's default level) where a server would use it, else raw. */
export function wireSize(body: Buffer, contentType: string): number {
  if (body.length === 0 || !TEXT_TYPE.test(contentType)) return body.length
  return Math.min(body.length, gzipSync(body).length)
}

export const isPrefetch = (headers: Record<string, string>) =>
  /prefetch/i.test(headers['purpose'] ?? '') || /prefetch/i.test(headers['sec-purpose'] ?? '')

export const isScript = (f: Pick<Fetched, 'url' | 'type' | 'contentType'>) =>
  f.type === 'script' || /javascript/i.test(f.contentType) || /\.m?js(\?|$)/.test(new URL(f.url).pathname)

export const isFont = (f: Pick<Fetched, 'url' | 'type' | 'contentType'>) =>
  f.type === 'font' || /^font\//i.test(f.contentType) || /\.(woff2?|ttf|otf|eot)$/i.test(new URL(f.url).pathname)

/** The static start-up path of a built index page: its module entry and the modules it preloads. */
export function startupScripts(html: string, pageUrl: string): string[] {
  const urls: string[] = []
  for (const tag of html.match(/<(script|link)\b[^>]*>/gi) ?? []) {
    const attr = (name: string) => new RegExp(`\\s${name}\\s*=\\s*["']([^"']*)["']`, 'i').exec(tag)?.[1]
    const isModule = /^<script/i.test(tag) && attr('type') === 'module' && attr('src')
    const isPreload = /^<link/i.test(tag) && attr('rel') === 'modulepreload' && attr('href')
    if (isModule) urls.push(new URL(attr('src')!, pageUrl).href)
    else if (isPreload) urls.push(new URL(attr('href')!, pageUrl).href)
  }
  return urls
}

const sum = (items: Fetched[]): Sum => ({
  count: items.length,
  raw: items.reduce((total, f) => total + f.raw, 0),
  gzip: items.reduce((total, f) => total + f.gzip, 0),
})

/**
 * Splits what was fetched into what the first screen needed and what was fetched ahead for later,
 * and into what was requested before the load event and after it (`loadAt` in wall-clock time).
 */
export function summarize(
  requests: Fetched[],
  firstScreenAt: number | null,
  entryUrls: string[],
  loadAt: number | null = null,
) {
  const afterFirstScreen = (f: Fetched) => firstScreenAt !== null && f.startedAt > firstScreenAt
  // Code the app loads when idle, after the screen is drawn, did not go into rendering it.
  const render = requests.filter((f) => !f.prefetch && !(isScript(f) && afterFirstScreen(f)))
  const startupJs = render.filter(isScript)
  const entryJs = render.filter((f) => entryUrls.includes(f.url))
  const fonts = requests.filter(isFont).sort((a, b) => b.raw - a.raw)
  // Without a load event every request but the prefetches was before it; a prefetch's start counts as never.
  const beforeLoad = requests.filter((f) => f.startedAt <= (loadAt ?? Number.MAX_VALUE))
  return {
    beforeLoad: sum(beforeLoad),
    beforeLoadJs: sum(beforeLoad.filter(isScript)),
    afterLoad: sum(requests.filter((f) => !beforeLoad.includes(f))),
    render: sum(render),
    prefetched: sum(requests.filter((f) => f.prefetch)),
    startupJs: { ...sum(startupJs), urls: startupJs.map((f) => f.url) },
    entryJs: { ...sum(entryJs), urls: entryJs.map((f) => f.url) },
    largestFont: fonts[0] ? { url: fonts[0].url, raw: fonts[0].raw } : null,
  }
}

interface Seen {
  url: string
  type: string
  contentType: string
  status: number
  body: Buffer
  prefetch: boolean
  startedAt: number
}

/** The browser keeps no body of some prefetches; a static file reads the same from here. */
async function refetch(url: string): Promise<Buffer> {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(10_000) })
    return Buffer.from(await response.arrayBuffer())
  } catch {
    return Buffer.alloc(0)
  }
}

function requestStart(request: Request, fallback: number): number {
  const start = request.timing().startTime
  return start > 0 ? start : fallback
}

export interface BytesOptions {
  /** Script run in the page before its own, e.g. to seed a session. */
  beforeScripts?: string
  /** How long to wait for the login button; 0 where the screen is another one. */
  loginWaitMs?: number
}

/** Loads `url` in a fresh phone context without a worker and counts every response until the network is idle. */
export async function measureBytes(browser: Browser, url: string, options: BytesOptions = {}): Promise<BytesResult> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' })
  try {
    if (options.beforeScripts) await context.addInitScript({ content: options.beforeScripts })
    await context.addInitScript({ content: FIRST_SCREEN_PROBE })
    const page = await context.newPage()
    const requestedAt = new Map<Request, number>()
    page.on('request', (request) => requestedAt.set(request, Date.now()))
    const pending: Promise<Seen>[] = []
    page.on('response', (response) => {
      pending.push(
        (async () => {
          const request = response.request()
          const [read, headers, responseHeaders] = await Promise.all([
            response.body().catch(() => Buffer.alloc(0)),
            request.allHeaders().catch(() => request.headers()),
            response.allHeaders().catch(() => response.headers()),
          ])
          const body = read.length === 0 && response.status() === 200 ? await refetch(response.url()) : read
          return {
            url: response.url(),
            type: request.resourceType(),
            contentType: responseHeaders['content-type'] ?? '',
            status: response.status(),
            body,
            prefetch: isPrefetch(headers),
            startedAt: requestStart(request, requestedAt.get(request) ?? Date.now()),
          }
        })(),
      )
    })

    await page.goto(url, { waitUntil: 'networkidle', timeout: 60_000 })
    const firstScreen = await readFirstScreen(page, options.loginWaitMs)
    const timeOrigin = (await page.evaluate('performance.timeOrigin')) as number
    const loadMs = (await page.evaluate(
      `(performance.getEntriesByType('navigation')[0] || {}).loadEventStart || null`,
    )) as number | null
    const seen = await Promise.all(pending)
    // The page as served: at run time the preload helper adds links of its own for lazy screens.
    const html = seen.find((s) => s.type === 'document')?.body.toString('utf8') ?? ''

    // One entry per address: a script prefetched and then imported counts once, as needed now.
    const byUrl = new Map<string, Fetched>()
    for (const s of seen) {
      const contentType = s.contentType
      const known = byUrl.get(s.url)
      const startedAt = s.prefetch ? Number.POSITIVE_INFINITY : s.startedAt
      if (known) {
        known.prefetch &&= s.prefetch
        known.startedAt = Math.min(known.startedAt, startedAt)
        continue
      }
      byUrl.set(s.url, {
        url: s.url,
        type: s.type,
        contentType,
        status: s.status,
        raw: s.body.length,
        gzip: wireSize(s.body, contentType),
        prefetch: s.prefetch,
        startedAt,
      })
    }
    const requests = [...byUrl.values()]
    const firstScreenAt = firstScreen ? timeOrigin + firstScreen.ms : null
    return {
      url,
      firstScreen,
      loadMs,
      requests,
      ...summarize(requests, firstScreenAt, startupScripts(html, url), loadMs === null ? null : timeOrigin + loadMs),
    }
  } finally {
    await context.close()
  }
}

/** The login button's frame when it shows within a few seconds, else the app's first frame. */
export async function readFirstScreen(page: import('playwright-core').Page, waitMs = 5000): Promise<FirstScreen | null> {
  const marks = 'window.__benchMarks || {}'
  await waitForExpression(page, `(${marks}).login !== undefined`, waitMs)
  const found = (await page.evaluate(marks)) as { login?: number; any?: number }
  if (found.login !== undefined) return { mark: 'login', ms: found.login }
  if (found.any !== undefined) return { mark: 'any', ms: found.any }
  return null
}

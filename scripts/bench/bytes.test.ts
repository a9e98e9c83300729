/*
 * Checks the pure parts of the byte count without a browser: finding start-up scripts in served
 * HTML, splitting requests into sums, and sizing a body. The `summarize` cases share one request
 * list and vary only the entry URLs and the load time.
 */
import { gzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { startupScripts, summarize, wireSize, type Fetched } from './bytes'

const base = 'http://127.0.0.1:4000/'
/**
 * The default content type alone makes an entry count as a script, even with type `other`;
 * non-scripts must override it.
 */
const fetched = (path: string, over: Partial<Fetched>): Fetched => ({
  url: new URL(path, base).href,
  type: 'other',
  contentType: 'text/javascript',
  status: 200,
  raw: 1000,
  gzip: 400,
  prefetch: false,
  startedAt: 0,
  ...over,
})

describe('startupScripts', () => {
  it('takes the module entry and its modulepreloads, not prefetches, styles or icons', () => {
    const html = `<link rel="icon" href="./img/a.png"><script type="module" crossorigin src="./assets/index-1.js"></script>
      <link rel="modulepreload" crossorigin href="./assets/vendor-2.js"><link rel="stylesheet" href="./assets/index-3.css">
      <link rel="prefetch" href="./assets/Home-4.js" crossorigin>`
    // The expected order is that of the tags, and the `#/login` fragment plays no part in
    // resolving relative addresses.
    expect(startupScripts(html, `${base}#/login`)).toEqual([`${base}assets/index-1.js`, `${base}assets/vendor-2.js`])
  })
})

describe('summarize', () => {
  // A prefetch starts at infinity, as `measureBytes` records it, so no time limit ever includes
  // it.
  const requests = [
    fetched('/', { type: 'document', contentType: 'text/html', startedAt: 10 }),
    fetched('assets/index-1.js', { type: 'script', startedAt: 20 }),
    fetched('assets/Login-2.js', { startedAt: 60 }),
    fetched('assets/Home-3.js', { prefetch: true, startedAt: Number.POSITIVE_INFINITY }),
    fetched('assets/late-4.js', { type: 'script', startedAt: 500 }),
    fetched('assets/icons-5.woff2', { type: 'font', contentType: 'font/woff2', raw: 7000, gzip: 7000, startedAt: 70 }),
    fetched('assets/text-6.woff2', { type: 'font', contentType: 'font/woff2', raw: 3000, gzip: 3000, startedAt: 70 }),
  ]

  it('counts what the first screen needed apart from prefetches and later code, and start-up JS up to the first screen', () => {
    // With the first screen at 100, the script started at 500 drops out of `render`. Three entries
    // of 1000 plus fonts of 7000 and 3000 give 13000 raw.
    const result = summarize(requests, 100, [`${base}assets/index-1.js`])
    expect(result.render).toEqual({ count: 5, raw: 13000, gzip: 11200 })
    expect(result.prefetched).toEqual({ count: 1, raw: 1000, gzip: 400 })
    expect(result.startupJs.urls).toEqual([`${base}assets/index-1.js`, `${base}assets/Login-2.js`])
    expect(result.startupJs.gzip).toBe(800)
    expect(result.entryJs.urls).toEqual([`${base}assets/index-1.js`])
    expect(result.largestFont).toEqual({ url: `${base}assets/icons-5.woff2`, raw: 7000 })
  })

  it('splits at the load event: a request started by then is before it, a prefetch never is', () => {
    // Login starts at exactly 60 and still counts as before the load, since the limit is
    // inclusive. The prefetch, the late script and both fonts come after.
    const result = summarize(requests, 100, [], 60)
    expect(result.beforeLoad).toEqual({ count: 3, raw: 3000, gzip: 1200 })
    expect(result.beforeLoadJs).toEqual({ count: 2, raw: 2000, gzip: 800 })
    expect(result.afterLoad).toEqual({ count: 4, raw: 12000, gzip: 10800 })
    // Without a load time the limit is the largest finite number, so only the infinite start falls
    // after it.
    expect(summarize(requests, 100, []).afterLoad.count).toBe(1)
  })
})

describe('wireSize', () => {
  it('gzips text but leaves compressed formats as they are', () => {
    // Repetitive text of 2600 bytes, so gzip is sure to be smaller than raw and `wireSize` picks
    // it.
    const text = Buffer.from('const a = 1;\n'.repeat(200))
    expect(wireSize(text, 'text/javascript; charset=utf-8')).toBe(gzipSync(text).length)
    expect(wireSize(text, 'font/woff2')).toBe(text.length)
    expect(wireSize(text, 'image/svg+xml')).toBeLessThan(text.length)
  })
})

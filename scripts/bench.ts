// Builds the app, serves it with the stand-in on loopback, and measures it against the budgets beside
// a static page of the same login screen. Budgets never fail the run; failing to measure does.
import { existsSync } from 'node:fs'
import { mkdir, readdir, stat, writeFile } from 'node:fs/promises'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser } from 'playwright-core'
import { launchBrowser } from './bench/browser'
import { isFont, measureBytes, type BytesResult } from './bench/bytes'
import { gzipSync } from 'node:zlib'
import { readFileSync } from 'node:fs'
import {
  LighthouseRunner,
  spreadOf,
  type LighthouseFigures,
  type LighthouseResult,
  type Throttling,
} from './bench/lighthouse'
import {
  measureKeptCopy,
  measureOfflineReload,
  NoWorker,
  type KeptCopyResult,
  type OfflineResult,
} from './bench/offline'
import { run, startReferenceServer, startStandIn, type Started } from './bench/processes'
import { measureScale, type ScaleResult } from './bench/scale'
import { measureFieldReady, type FieldReadyResult } from './bench/field-ready'
import * as offlineSession from './bench/offline-session'
import { sessionSeedScript } from './bench/page-scripts'
import { measureSlowFirstVisit, type SlowFirstVisit } from './bench/slow-network'
import { SESSION_KEY, sessionValue, StandInClient } from './bench/stand-in'
import {
  evaluate,
  formatValue as formatFigure,
  notes,
  renderTable,
  type Budget,
  type Row,
  type Unit,
} from './bench/table'
import { TEXT_MODE_KEY } from '../src/core/text-mode'

/**
 * Taken from this script's own place, one directory up, so the paths below hold whichever
 * directory the bench is started from.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
/**
 * A path inside ROOT is shown relative to it and one outside stays as given. ROOT itself gives an
 * empty relative path, which becomes ".".
 */
const shown = (path: string) => (relative(ROOT, path).startsWith('..') ? path : relative(ROOT, path) || '.')
/** Where the bench builds the app; another directory keeps it clear of a build someone else serves. */
const DIST = resolve(ROOT, process.env.BENCH_DIST ?? 'dist')
const RESULTS = join(ROOT, 'bench', 'results')
const REFERENCE_PAGE = join(ROOT, 'scripts', 'bench', 'reference-login.html')
/** Turns the 大字模式 on before the page's own scripts run, as a person's earlier choice would. */
const LARGE_TEXT = `localStorage.setItem(${JSON.stringify(TEXT_MODE_KEY)}, 'large')`
/**
 * Unset, 0 or text that is no number gives 3, since `|| 3` catches both 0 and NaN; a negative
 * number such as -2 is raised to 1.
 */
const LIGHTHOUSE_RUNS = Math.max(1, Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3) || 3)
/**
 * `BENCH_ONLY=lighthouse` measures Lighthouse alone (the app's screens beside the reference page, both
 * ways), for a quick turn on the paint figures; its table and JSON hold those rows only, and it leaves
 * `latest.json`, the whole run's, as it was.
 */
const ONLY = process.env.BENCH_ONLY
// Refused while the module loads, before a build or a server is started. An empty BENCH_ONLY
// counts as set and is refused too.
if (ONLY !== undefined && ONLY !== 'lighthouse')
  throw new Error(`BENCH_ONLY=${ONLY}: only "lighthouse" is known`)
/**
 * Matches by prefix, so "lighthouse" picks both "lighthouse simulate" and "lighthouse devtools". A
 * section renamed without that prefix would drop out of such a run.
 */
const sectionsRun = (name: string) => ONLY === undefined || name.startsWith(ONLY)
/** `BENCH_LIGHTHOUSE_KEEP=1` also writes every Lighthouse run's whole report, to read what it charged. */
const KEEP_REPORTS = process.env.BENCH_LIGHTHOUSE_KEEP === '1'
const DEMO = {
  username: process.env.DEMO_USERNAME ?? 'demo',
  password: process.env.DEMO_PASSWORD ?? 'demo123',
}
const KB = 1024
/**
 * Makes the time fit for a file name: 03:04:05.678Z becomes 03-04-05-678Z. The parts keep their
 * order and width, so names still sort by time.
 */
const stampOf = (at: Date) => at.toISOString().replace(/[:.]/g, '-')

/**
 * Stop functions in the order things were started. Each is pushed right after its start, so a
 * failure in the next step still stops what already runs.
 */
const cleanups: (() => Promise<void>)[] = []
/**
 * Once true, section() starts nothing more and late rejections are ignored.
 */
let stopping = false
/**
 * Emptying the list before the first await means that a second call, such as a signal during the
 * normal end, stops nothing twice. The reverse order closes the browser before the servers it
 * loads from, and a stop that fails does not keep the others from running.
 */
async function cleanUp() {
  stopping = true
  for (const stop of cleanups.splice(0).reverse()) await stop().catch(() => undefined)
}
// With `once`, the handler is gone after the first signal, so the same signal sent again ends the
// process at once, without waiting for a clean-up that hangs.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.once(signal, () => void cleanUp().finally(() => process.exit(130)))
}
// A run cut short leaves the tools' pending calls to fail; whatever fails, the processes are stopped.
process.on('unhandledRejection', (reason) => {
  // Closing the browser and servers makes calls still under way reject; reporting those would bury
  // the real reason and start a second exit.
  if (stopping) return
  process.stderr.write(
    `bench: ${reason instanceof Error ? (reason.stack ?? reason.message) : String(reason)}\n`,
  )
  void cleanUp().finally(() => process.exit(1))
})

/**
 * Lists the fonts under a directory, largest first; rows() relies on that order and takes entry 0
 * as the largest. Just the file's address is known here, so isFont gets empty strings for the two
 * types.
 */
async function fontFiles(dir: string): Promise<{ file: string; bytes: number }[]> {
  const found: { file: string; bytes: number }[] = []
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    const file = join(entry.parentPath, entry.name)
    if (entry.isFile() && isFont({ url: `file://${file}`, type: '', contentType: '' })) {
      found.push({ file: relative(dir, file), bytes: (await stat(file)).size })
    }
  }
  return found.sort((a, b) => b.bytes - a.bytes)
}

/**
 * What the sections have gathered so far. main() creates it nearly empty and each section fills in
 * its own part, so an undefined part means the section failed, did not run or has not run yet.
 * rows() must therefore cope with gaps everywhere.
 */
interface Measured {
  app?: BytesResult
  home?: BytesResult
  reference?: BytesResult
  slow?: { app: SlowFirstVisit; reference: SlowFirstVisit }
  fonts?: { file: string; bytes: number }[]
  /** The login screen in the 大字模式, which must keep the same budgets. */
  large?: BytesResult
  /**
   * Keyed by throttling, then by screen. Both levels are partial, because a run that fails midway
   * keeps the screens it had finished.
   */
  lighthouse: Partial<
    Record<
      Throttling,
      {
        login?: LighthouseResult
        loginLarge?: LighthouseResult
        home?: LighthouseResult
        reference?: LighthouseResult
      }
    >
  >
  indexPage?: { raw: number; gzip: number }
  /**
   * A skip is a reason to print beside an empty figure and does not change the exit code, unlike
   * an entry in `errors`.
   */
  offline?: OfflineResult | { skipped: string }
  kept?: KeptCopyResult | { skipped: string }
  field?: FieldReadyResult
  scale?: ScaleResult
  session?: { handOver?: offlineSession.HandOverResult; reopen?: offlineSession.OfflineReopenResult }
  /**
   * Messages keyed by the section's name, plus "login" for the sign-in made outside a section. One
   * entry is enough to make main() return 1.
   */
  errors: Record<string, string>
}

/**
 * Runs one measurement and turns its failure into an entry in `errors`, so the sections after it
 * still run. It does not rethrow: code after a section can't assume that its figures are there.
 * Sections are awaited one after another, which keeps them from disturbing each other's timings.
 */
async function section(measured: Measured, name: string, work: () => Promise<void>) {
  if (stopping || !sectionsRun(name)) return
  const started = Date.now()
  process.stdout.write(`bench: ${name}…\n`)
  try {
    await work()
    process.stdout.write(`bench: ${name} done in ${((Date.now() - started) / 1000).toFixed(1)} s\n`)
  } catch (error) {
    measured.errors[name] = error instanceof Error ? error.message : String(error)
    process.stdout.write(`bench: ${name} FAILED: ${measured.errors[name]}\n`)
  }
}

const atMost = (value: number, label?: string): Budget => ({ op: '<=', value, label })
/** A bound relative to the reference page's figure of the same run, when there is one. */
const timesReference = (factor: number, ref: number | undefined): Budget | undefined =>
  ref === undefined ? undefined : atMost(factor * ref, `${factor}× ref`)
/**
 * The allowance is added, not multiplied: against a reference of 0 ms, 50 ms are still allowed,
 * where a factor would allow nothing.
 */
const aboveReference = (ms: number, ref: number | undefined): Budget | undefined =>
  ref === undefined ? undefined : atMost(ref + ms, `ref + ${ms} ms`)

/** The table: one row per figure, with its budget and the reference page's figure where there is one. */
function rows(m: Measured): Row[] {
  // Turns a figure that was not measured into null but keeps a measured 0, which `||` would lose.
  // `extra` is spread last, so it could replace the fields before it.
  const row = (metric: string, unit: Unit, ours: number | undefined, extra: Partial<Row> = {}): Row => ({
    metric,
    unit,
    ours: ours ?? null,
    ...extra,
  })
  // Looks the failure up by the exact name given to section() in main(); a section renamed there
  // loses its note here without an error. Undefined lets the `??` chains below go on to their next
  // note.
  const missing = (name: string) => (m.errors[name] ? `not measured: ${m.errors[name]}` : undefined)
  const { app, home, reference: ref } = m
  // Both screens are set beside the same reference page, which is a login screen. The budget is
  // passed for login alone: 100 × 1024 = 102400 bytes.
  const loadRows = (screen: string, ours: BytesResult | undefined, budget?: Budget): Row[] => [
    row(`${screen}: bytes before the load event, gzip`, 'bytes', ours?.beforeLoad.gzip, {
      budget,
      reference: ref?.beforeLoad.gzip,
      note: missing('bytes'),
    }),
    row(`${screen}: JS before the load event, gzip`, 'bytes', ours?.beforeLoadJs.gzip, {
      reference: ref?.beforeLoadJs.gzip,
    }),
    row(`${screen}: bytes after the load event, gzip`, 'bytes', ours?.afterLoad.gzip, {
      reference: ref?.afterLoad.gzip,
    }),
  ]
  // For the font rows, `app && (… ?? 0)` keeps two cases apart: without a measurement the figure
  // stays undefined, while a measured page or build with no font counts as 0 bytes and meets its
  // budget.
  const out: Row[] = [
    ...loadRows('login', app, atMost(100 * KB)),
    ...loadRows('home', home),
    row('login: fetched to render it, gzip', 'bytes', app?.render.gzip, { reference: ref?.render.gzip }),
    row('login: responses', 'count', app?.render.count, { reference: ref?.render.count }),
    row('start-up JS (before first screen), gzip', 'bytes', app?.startupJs.gzip, {
      budget: atMost(60 * KB),
      reference: ref?.startupJs.gzip,
    }),
    row('start-up JS (before first screen), raw', 'bytes', app?.startupJs.raw),
    row('entry chunk + modulepreloads, gzip', 'bytes', app?.entryJs.gzip),
    row('prefetched for later screens, gzip', 'bytes', app?.prefetched.gzip),
    row('largest font fetched for login', 'bytes', app && (app.largestFont?.raw ?? 0), {
      budget: atMost(8 * KB),
    }),
    row('largest font file in the build', 'bytes', m.fonts && (m.fonts[0]?.bytes ?? 0), {
      budget: atMost(8 * KB),
      note: m.fonts?.[0]?.file,
    }),
    row('start-up JS (before first screen) in 大字模式, gzip', 'bytes', m.large?.startupJs.gzip, {
      budget: atMost(60 * KB),
    }),
    row('first screen, unthrottled load', 'ms', app?.firstScreen?.ms, {
      reference: ref?.firstScreen?.ms,
      note:
        app?.firstScreen?.mark === 'any'
          ? 'the login button never showed; timed to the first frame'
          : undefined,
    }),
  ]

  // Both ways side by side, each beside the reference page measured the same way; the budgets are judged
  // on each. Each note gives the spread of the runs behind the median, ours and the reference page's.
  const THROTTLING: Record<Throttling, string> = { simulate: 'simulated', devtools: 'applied' }
  for (const throttling of ['simulate', 'devtools'] as const) {
    // When this throttling was never measured, the empty object still yields its rows, with null
    // figures, so the table keeps its shape.
    const lh = m.lighthouse[throttling] ?? {}
    const lhRef = lh.reference
    // Lowest and highest are compared after formatting, so runs that differ by less than the
    // digits shown give one figure instead of a range with equal ends.
    const spread = (result: LighthouseResult | undefined, key: keyof LighthouseFigures, unit: Unit) => {
      if (!result) return undefined
      const [low, high] = spreadOf(result.runs, key).map((value) => formatFigure(value, unit))
      return low === high ? low : `${low}–${high}`
    }
    const runs = (ours: LighthouseResult | undefined, key: keyof LighthouseFigures, unit: Unit) =>
      ours && `runs ${spread(ours, key, unit)}; ref ${spread(lhRef, key, unit) ?? 'n/a'}`
    // Home is held against the reference login page as well, with wider limits: a score of 99
    // instead of 100, and twice the reference's LCP. With a reference LCP of 1.0 s, login may take
    // 1.3 s and home 2.0 s.
    for (const screen of ['login', 'loginLarge', 'home'] as const) {
      const ours = lh[screen]
      // The name has to begin with "Lighthouse": with BENCH_ONLY set, main() keeps just the rows
      // whose lower-cased metric starts with that value.
      const name = `Lighthouse ${screen === 'loginLarge' ? 'login in 大字模式' : screen} (${THROTTLING[throttling]}):`
      out.push(
        row(`${name} performance score`, 'score', ours?.score, {
          budget: { op: '>=', value: screen === 'home' ? 99 : 100 },
          reference: lhRef?.score,
          note: ours ? runs(ours, 'score', 'score') : missing(`lighthouse ${throttling}`),
        }),
        row(`${name} FCP`, 's', ours?.fcp, {
          budget: timesReference(1.3, lhRef?.fcp),
          reference: lhRef?.fcp,
          note: runs(ours, 'fcp', 's'),
        }),
        row(`${name} LCP`, 's', ours?.lcp, {
          budget: timesReference(screen === 'home' ? 2 : 1.3, lhRef?.lcp),
          reference: lhRef?.lcp,
          note: runs(ours, 'lcp', 's'),
        }),
        row(`${name} TBT`, 'ms', ours?.tbt, {
          budget: aboveReference(50, lhRef?.tbt),
          reference: lhRef?.tbt,
          note: runs(ours, 'tbt', 'ms'),
        }),
        row(`${name} CLS`, 'cls', ours?.cls, { budget: atMost(0.01), reference: lhRef?.cls }),
      )
    }
  }
  out.push(
    row('index page, everything inline, gzip', 'bytes', m.indexPage?.gzip, {
      budget: atMost(14 * KB, '14 KB (one round trip)'),
      note: m.indexPage && `${formatFigure(m.indexPage.raw, 'bytes')} raw`,
    }),
  )

  const slow = m.slow
  // The limit for the form comes from the reference page's first paint, although the row shows the
  // reference's form time beside it. With a reference first paint of 1000 ms, our first paint may
  // take 1600 ms and our form 1300 ms.
  out.push(
    row('slow first visit (400 kbps, 400 ms): first paint', 'ms', slow?.app.firstPaint, {
      budget: timesReference(1.6, slow?.reference.firstPaint),
      reference: slow?.reference.firstPaint,
      note: missing('slow network'),
    }),
    row('slow first visit (400 kbps, 400 ms): FCP', 'ms', slow?.app.fcp ?? undefined, {
      reference: slow?.reference.fcp ?? undefined,
    }),
    row(
      'slow first visit: the form’s fields and button on screen',
      'ms',
      slow?.app.formOnScreen ?? undefined,
      {
        budget: timesReference(1.3, slow?.reference.firstPaint),
        reference: slow?.reference.formOnScreen ?? undefined,
      },
    ),
  )

  // Both shapes of the result are possible here, so `median` tells a measurement from a skip; a
  // skip leaves the figure null and gives its reason as the note.
  const offline = m.offline && 'median' in m.offline ? m.offline : undefined
  const offlineRuns = offline
    ? `runs ${offline.times.map((t) => t.toFixed(0)).join(', ')} ms` +
      (offline.mark === 'any' ? '; the login button never showed, timed to the first frame' : '')
    : undefined
  // This budget is strict: 299 ms is within it and exactly 300 ms is over, unlike the "at most"
  // budgets made by atMost.
  out.push(
    row('offline reload → first screen (median)', 'ms', offline?.median, {
      budget: { op: '<', value: 300 },
      note: missing('offline') ?? (m.offline && 'skipped' in m.offline ? m.offline.skipped : offlineRuns),
    }),
  )

  const kept = m.kept && 'median' in m.kept ? m.kept : undefined
  // The note takes the first that exists of the failure, the reason for a skip and the single
  // runs. The 5 in the second row's name merely fills the label when nothing was measured.
  out.push(
    row('offline reload of home → first kept rows (median)', 'ms', kept?.median, {
      budget: { op: '<', value: 500 },
      note:
        missing('kept copy') ??
        (m.kept && 'skipped' in m.kept
          ? m.kept.skipped
          : kept && `runs ${kept.times.map((t) => t.toFixed(0)).join(', ')} ms`),
    }),
    row(`kept copy after every screen and ${kept?.atlasPages ?? 5} atlas pages`, 'bytes', kept?.keptBytes),
  )

  const field = m.field
  // An empty list gives undefined, not an empty note, so the row below can say "no file twice"
  // instead.
  const twice = field?.twice.length ? `downloaded twice: ${field.twice.join(', ')}` : undefined
  out.push(
    row('weak link (400 kbps, 400 ms, shared) first visit: bytes', 'bytes', field?.bytes, {
      note: missing('field') ?? (field && `${field.requests} requests; ${twice ?? 'no file twice'}`),
    }),
    row('weak link first visit: files downloaded twice', 'count', field?.twice.length, { budget: atMost(0) }),
    row('weak link first visit: precache manifest fetches', 'count', field?.manifestFetches, {
      budget: atMost(1),
    }),
    row('weak link first visit: home’s rows → usable offline', 'ms', field?.readyAfterRowsMs, {
      budget: atMost(10_000),
      note: field && `home’s rows at ${field.rowsMs} ms after the first request`,
    }),
  )
  // The two keys must equal the names of their sections in main(), "tap to frame" and "offline
  // reopen", or a failure would show no reason.
  out.push(
    ...offlineSession.offlineSessionRows(m.session?.handOver, m.session?.reopen, {
      handOver: m.errors['tap to frame'],
      reopen: m.errors['offline reopen'],
    }),
  )

  // Undefined when the scale run holds no point for that page count; its rows then stay null.
  const at = (pages: number) => m.scale?.points.find((p) => p.pages === pages)
  const first = at(1)
  for (const pages of [1, 10, 30]) {
    const point = at(pages)
    // Explains an empty first point: without a one-page point, the note says how many pages the
    // atlas opened with.
    const opened = m.scale && !first ? `the atlas opened with ${m.scale.startPages} pages` : undefined
    // The 30-page time is judged against the one-page time of the same run: 120 ms there allows
    // 240 ms here. If that first time is null or 0, there is no budget.
    out.push(
      row(`atlas @${pages} pages: DOM nodes`, 'count', point?.domNodes, {
        note: pages === 1 ? (missing('scale') ?? opened) : undefined,
      }),
      row(`atlas @${pages} pages: JS heap`, 'MB', point?.heapBytes),
      row(`atlas @${pages} pages: pull-up → rows`, 'ms', point?.appendMs ?? undefined, {
        budget: pages === 30 && first?.appendMs ? atMost(2 * first.appendMs, '2× @1 page') : undefined,
      }),
    )
  }
  const last = at(30)
  // From page 1 to page 30, 29 pages are added, hence the divisor: 1000 nodes growing to 3900 make
  // 2900 / 29 = 100 per page. Both ends are needed, so the rows are left out if one is absent.
  if (first && last) {
    out.push(
      row('atlas growth per page: DOM nodes', 'count', (last.domNodes - first.domNodes) / 29),
      row('atlas growth per page: JS heap', 'bytes', (last.heapBytes - first.heapBytes) / 29),
    )
  }
  return out
}

/**
 * Builds, starts the servers and the browser, runs the sections in turn, stops everything, then
 * prints and writes the results. It resolves to the exit code. What throws outside a section, such
 * as a server that does not start, ends the run with no table and no file.
 */
async function main(): Promise<number> {
  const measured: Measured = { errors: {}, lighthouse: {} }
  // Taken once, so the JSON file and the kept Lighthouse reports of one run carry the same stamp.
  const at = new Date()

  // Building empties DIST first. With BENCH_SKIP_BUILD=1 the build already there is measured, and
  // the check below catches a directory without one.
  if (process.env.BENCH_SKIP_BUILD !== '1') {
    await run('npx', ['vite', 'build', '--outDir', DIST, '--emptyOutDir', '--logLevel', 'warn'], 600_000)
  }
  if (!existsSync(join(DIST, 'index.html'))) throw new Error(`no build at ${DIST} (index.html missing)`)

  const standIn: Started = await startStandIn(ROOT, DIST)
  cleanups.push(standIn.stop)
  const reference: Started = await startReferenceServer(REFERENCE_PAGE)
  cleanups.push(reference.stop)
  const client = new StandInClient(standIn.url)
  const loginUrl = new URL('#/login', standIn.url).href
  process.stdout.write(`bench: app ${standIn.url} (build ${shown(DIST)}), reference ${reference.url}\n`)

  const browser: Browser = await launchBrowser()
  // Pushed after the two servers, so that cleanUp, going backwards, closes it before them.
  cleanups.push(() => browser.close())

  await section(measured, 'bytes', async () => {
    // Read without an encoding, so `length` counts bytes; in a string, a Chinese character would
    // count as one although UTF-8 takes three bytes for it.
    const page = readFileSync(join(DIST, 'index.html'))
    measured.indexPage = { raw: page.length, gzip: gzipSync(page).length }
    measured.app = await measureBytes(browser, loginUrl)
    measured.large = await measureBytes(browser, loginUrl, { beforeScripts: LARGE_TEXT })
    measured.reference = await measureBytes(browser, reference.url)
    measured.fonts = await fontFiles(DIST)
  })

  // A failed login does not end the run. The sections that need a session fail with this message,
  // and the others go on.
  const session = await client.login(DEMO.username, DEMO.password).catch((error: Error) => {
    measured.errors.login = error.message
    return undefined
  })
  const homeUrl = new URL('#/main/home', standIn.url).href
  // Stays undefined without a session, so the sections that use it check it first and throw, which
  // puts the lack among their errors.
  const seed = session && sessionSeedScript(SESSION_KEY, sessionValue(session))

  await section(measured, 'home bytes', async () => {
    if (!seed) throw new Error(`no session for the home screen: ${measured.errors.login}`)
    measured.home = await measureBytes(browser, homeUrl, { beforeScripts: seed, loginWaitMs: 0 })
  })

  await section(measured, 'slow network', async () => {
    // Assigned once both pages are measured, so `slow` is complete or undefined; rows() reads the
    // reference without a further check because of that.
    measured.slow = {
      app: await measureSlowFirstVisit(browser, loginUrl),
      reference: await measureSlowFirstVisit(browser, reference.url),
    }
  })

  for (const throttling of ['simulate', 'devtools'] as const) {
    await section(measured, `lighthouse ${throttling}`, async () => {
      const runner = await LighthouseRunner.start()
      // Lets a signal stop the runner in the middle of a measurement. The entry stays in the list
      // after the `finally` below, so stop() is called again at the end, where cleanUp ignores a
      // failure.
      cleanups.push(() => runner.stop())
      const lh: NonNullable<Measured['lighthouse'][Throttling]> = {}
      // Stored before it is filled: if a later screen fails, the figures already put into `lh`
      // remain in the results.
      measured.lighthouse[throttling] = lh
      const keep = (screen: string) =>
        KEEP_REPORTS ? join(RESULTS, 'lighthouse', `${stampOf(at)}-${screen}-${throttling}`) : undefined
      try {
        lh.login = await runner.measure(
          { url: loginUrl, expectUrl: '#/login' },
          LIGHTHOUSE_RUNS,
          throttling,
          keep('login'),
        )
        lh.loginLarge = await runner.measure(
          { url: loginUrl, expectUrl: '#/login', beforeScripts: LARGE_TEXT },
          LIGHTHOUSE_RUNS,
          throttling,
          keep('login-large'),
        )
        lh.reference = await runner.measure(
          { url: reference.url },
          LIGHTHOUSE_RUNS,
          throttling,
          keep('reference'),
        )
        // Checked after the three screens that need no session, so a failed login costs the home
        // figures alone.
        if (!seed) throw new Error(`no session for the home screen: ${measured.errors.login}`)
        lh.home = await runner.measure(
          { url: homeUrl, beforeScripts: seed, expectUrl: '#/main/home' },
          LIGHTHOUSE_RUNS,
          throttling,
          keep('home'),
        )
      } finally {
        await runner.stop()
      }
    })
  }

  await section(measured, 'offline', async () => {
    if (!existsSync(join(DIST, 'service-worker.js'))) {
      measured.offline = { skipped: 'the build has no service-worker.js' }
      return
    }
    try {
      measured.offline = await measureOfflineReload(loginUrl)
    } catch (error) {
      // A worker that is missing counts as a skip; other errors go on to section(), which records
      // them as failures.
      if (!(error instanceof NoWorker)) throw error
      measured.offline = { skipped: error.message }
    }
  })

  await section(measured, 'kept copy', async () => {
    // Checked before the worker, so a lost session is reported as a failure even for a build that
    // would have been skipped.
    if (!seed) throw new Error(`no session for the home screen: ${measured.errors.login}`)
    if (!existsSync(join(DIST, 'service-worker.js'))) {
      measured.kept = { skipped: 'the build has no service-worker.js' }
      return
    }
    try {
      measured.kept = await measureKeptCopy(standIn.url, seed)
    } catch (error) {
      if (!(error instanceof NoWorker)) throw error
      measured.kept = { skipped: error.message }
    }
  })

  await section(measured, 'field', async () => {
    measured.field = await measureFieldReady(standIn.url, DEMO)
  })

  // Created outside both sections, so each can fill its half and a failure in one leaves the
  // other's result in place.
  measured.session = {}
  await section(measured, 'tap to frame', async () => {
    measured.session!.handOver = await offlineSession.measureHandOver(browser, standIn.url, DEMO)
  })
  await section(measured, 'offline reopen', async () => {
    measured.session!.reopen = await offlineSession.measureOfflineReopen(standIn.url, DEMO)
  })

  await section(measured, 'scale', async () => {
    if (!session) throw new Error(`no session for the atlas: ${measured.errors.login}`)
    measured.scale = await measureScale(browser, standIn.url, client, session)
  })

  // Done before the report, as nothing below needs the servers or the browser. It also sets
  // `stopping`, so a section placed after this line would not run.
  await cleanUp()

  // Filtered before evaluate, so rows hidden by BENCH_ONLY do not count among the figures over
  // budget. Lower-casing is needed since the metrics say "Lighthouse" and the variable
  // "lighthouse".
  const table = rows(measured)
    .filter((row) => ONLY === undefined || row.metric.toLowerCase().startsWith(ONLY))
    .map(evaluate)
  const over = table.filter((row) => row.over).length
  process.stdout.write(`\n${renderTable(table)}\n`)
  for (const line of notes(table)) process.stdout.write(`  * ${line}\n`)
  process.stdout.write(
    `\n${over ? `${over} figure(s) OVER budget` : 'every measured figure is within its budget'}; sizes in KB of 1024 bytes, gzip at zlib's default level; Lighthouse figures are medians of ${LIGHTHOUSE_RUNS} run(s).\n`,
  )

  // JSON.stringify drops undefined keys, so a detail that was not measured is absent here, while
  // rows() gives its figure as null.
  const result = {
    at: at.toISOString(),
    node: process.version,
    build: shown(DIST),
    lighthouseRuns: LIGHTHOUSE_RUNS,
    rows: table,
    errors: measured.errors,
    details: {
      app: measured.app,
      home: measured.home,
      reference: measured.reference,
      slow: measured.slow,
      fonts: measured.fonts,
      lighthouse: measured.lighthouse,
      offline: measured.offline,
      kept: measured.kept,
      scale: measured.scale,
    },
  }
  await mkdir(RESULTS, { recursive: true })
  const text = `${JSON.stringify(result, null, 2)}\n`
  const stamped = join(RESULTS, `${stampOf(at)}${ONLY ? `-${ONLY}` : ''}.json`)
  await writeFile(stamped, text)
  if (ONLY === undefined) await writeFile(join(RESULTS, 'latest.json'), text)
  process.stdout.write(
    `bench: results in ${relative(ROOT, stamped)}${ONLY === undefined ? ' and bench/results/latest.json' : ''}\n`,
  )

  // Looked at after the files are written, so a run with failures still leaves its figures and
  // messages on disk. Skipped measurements are not counted.
  const failed = Object.keys(measured.errors)
  if (failed.length) process.stderr.write(`bench: could not measure: ${failed.join(', ')}\n`)
  return failed.length ? 1 : 0
}

// Exit explicitly: a browser's leftover handle must not keep the run alive once everything is written.
main()
  .then((code) => process.exit(code))
  .catch(async (error: unknown) => {
    // Has to finish before process.exit, which does not wait for pending promises and could leave
    // the started servers running.
    await cleanUp()
    process.stderr.write(`bench: ${error instanceof Error ? error.message : String(error)}\n`)
    process.exit(1)
  })

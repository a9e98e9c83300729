// The stand-in under load, on loopback only: it starts its own service (the built app, a throw-away
// database file, a port of its own) and every run is bounded in requests and in time.
//   npm run bench:server        (BENCH_DIST for another build, BENCH_PORT for a fixed port)
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync } from 'node:fs'
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises'
import { Agent, request } from 'node:http'
import { availableParallelism, tmpdir } from 'node:os'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import Database from 'better-sqlite3'
import { floodLogins } from '../../server/testing'
import { HOST, freePort, sleep, stopChild } from './processes'

export const CONCURRENCY = [1, 10, 100] as const
const KINDS = ['login', 'list', 'index', 'asset'] as const
type Kind = (typeof KINDS)[number]
type Concurrency = (typeof CONCURRENCY)[number]

/** Each run stops at whichever comes first. */
const MAX_REQUESTS = 2000
const MAX_MS = 3000
const FORM = 'application/x-www-form-urlencoded;charset=UTF-8'
const MB = 1024 * 1024

/** What the service must hold to. */
export const TARGETS = {
  indexP50UnderLoginsMs: 50,
  rssAfterAssetsMb: 250,
  /** A real user's logins from another address while 100 connections flood from one. */
  floodLoginsOk: 19,
  floodLogins: 20,
  floodLoginMaxMs: 2000,
  indexP50WhileLockedMs: 50,
} as const

/** Where the real user comes from during the flood: another address of the loopback network. */
const USER_ADDRESS = '127.0.0.2'

export interface Figures {
  requests: number
  errors: number
  perSecond: number
  p50: number
  p99: number
}

export interface LoadResult {
  asset: string
  runs: Record<Kind, Record<Concurrency, Figures>>
  rssStart: number
  rssEnd: number
  /** The index page, fetched one at a time while 100 wrong-password logins run. */
  indexUnderLogins: Figures
  /** Wrong logins answered during that time, and how many of them the full queue turned away. */
  wrongLogins: { answered: number; refused: number }
  /** A real user's logins, one after another, while 100 connections from one address send wrong ones. */
  userUnderFlood: { succeeded: number; tried: number; p95: number; max: number }
  /** The index page, one at a time, while another process holds the write lock and 16 logins wait. */
  indexWhileLocked: Figures
  /** How those logins were answered: the status of each, and the longest wait. */
  lockedLogins: { statuses: Record<string, number>; maxMs: number }
  /** 100 concurrent requests of one hashed script, uncompressed and then as brotli. */
  assetIdentity: Figures
  assetBr: Figures
  rssAfterAssets: number
}

interface Exchange {
  method: 'GET' | 'POST'
  path: string
  headers?: Record<string, string>
  body?: string
  /** Whether the answer counts as a success. */
  ok: (status: number, body: Buffer) => boolean
}

interface Sent {
  ms: number
  ok: boolean
  body: Buffer
}

function send(agent: Agent, port: number, exchange: Exchange): Promise<Sent> {
  const started = performance.now()
  return new Promise((done) => {
    const failed = () => done({ ms: performance.now() - started, ok: false, body: Buffer.alloc(0) })
    const req = request(
      { host: HOST, port, agent, method: exchange.method, path: exchange.path, headers: exchange.headers },
      (response) => {
        const chunks: Buffer[] = []
        response.on('data', (chunk: Buffer) => chunks.push(chunk))
        response.on('end', () => {
          const body = Buffer.concat(chunks)
          done({ ms: performance.now() - started, ok: exchange.ok(response.statusCode ?? 0, body), body })
        })
        response.on('error', failed)
      },
    )
    req.setTimeout(10_000, () => req.destroy())
    req.on('error', failed)
    req.end(exchange.body)
  })
}

/** Nearest-rank percentile of ascending `sorted`: the smallest value with at least p % at or below it. */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN
  const rank = Math.ceil((p / 100) * sorted.length)
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1]
}

function figures(times: number[], errors: number, elapsedMs: number): Figures {
  const sorted = [...times].sort((a, b) => a - b)
  return {
    requests: times.length,
    errors,
    perSecond: (times.length / elapsedMs) * 1000,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
  }
}

/** `concurrency` clients, each sending its next request as soon as its last one is answered. */
async function load(
  port: number,
  exchange: () => Exchange,
  concurrency: number,
  maxRequests = MAX_REQUESTS,
  maxMs = MAX_MS,
): Promise<Figures> {
  const agent = new Agent({ keepAlive: true, maxSockets: concurrency })
  const times: number[] = []
  let errors = 0
  let issued = 0
  const started = performance.now()
  const deadline = started + maxMs
  const client = async () => {
    while (issued < maxRequests && performance.now() < deadline) {
      issued++
      const sent = await send(agent, port, exchange())
      times.push(sent.ms)
      if (!sent.ok) errors++
    }
  }
  await Promise.all(Array.from({ length: concurrency }, client))
  const elapsed = performance.now() - started
  agent.destroy()
  return figures(times, errors, elapsed)
}

async function rssOf(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8')
  const kb = /^VmRSS:\s+(\d+) kB/m.exec(status)?.[1]
  if (kb === undefined) throw new Error(`no VmRSS for process ${pid}`)
  return Number(kb) * 1024
}

/** The largest hashed script the build compressed: the one a browser waits for longest. */
async function largestAsset(dist: string): Promise<string> {
  const dir = join(dist, 'assets')
  let best: { name: string; size: number } | undefined
  for (const name of await readdir(dir)) {
    if (!name.endsWith('.js') || !existsSync(join(dir, `${name}.br`))) continue
    const { size } = await stat(join(dir, name))
    if (!best || size > best.size) best = { name, size }
  }
  if (!best) throw new Error(`no script with a .br companion in ${dir}: run npm run build first`)
  return `/assets/${best.name}`
}

function startService(root: string, env: Record<string, string>): Promise<ChildProcess> {
  // tsx as a loader, so the child's pid is the service's own and its RSS is the service's.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  const keep = (chunk: Buffer) => (output = (output + chunk.toString()).slice(-4000))
  child.stdout?.on('data', keep)
  child.stderr?.on('data', keep)
  return new Promise((resolve, reject) => {
    const poll = async () => {
      for (let i = 0; i < 300; i++) {
        if (output.includes('stand-in service at')) return resolve(child)
        if (child.exitCode !== null) break
        await sleep(100)
      }
      child.kill('SIGKILL')
      reject(new Error(`the stand-in did not start:\n${output}`))
    }
    void poll()
  })
}

const jsonSuccess = (status: number, body: Buffer): boolean => {
  if (status !== 200) return false
  try {
    return (JSON.parse(body.toString('utf8')) as { success?: unknown }).success === true
  } catch {
    return false
  }
}

export async function measureStandInLoad(
  root: string,
  dist: string,
  port: number,
  demo = { username: 'demo', password: 'demo123' },
): Promise<LoadResult> {
  const asset = await largestAsset(dist)
  const dataDir = await mkdtemp(join(tmpdir(), 'lumivale-bench-'))
  // Not in test mode: the figures are those of the service as npm start runs it.
  const child = await startService(root, {
    HOST,
    PORT: String(port),
    DATABASE: join(dataDir, 'bench.db'),
    DIST: dist,
    DEMO_USERNAME: demo.username,
    DEMO_PASSWORD: demo.password,
    TEST_MODE: '',
  })
  try {
    const pid = child.pid!
    const database = join(dataDir, 'bench.db')
    const login: Exchange = {
      method: 'POST',
      path: '/api/authorize/userLogin',
      headers: { 'content-type': FORM },
      body: new URLSearchParams(demo).toString(),
      ok: jsonSuccess,
    }
    // The list's token is taken after the login runs: those end older sessions (20 a user at most).
    let token = ''
    const exchanges: Record<Kind, () => Exchange> = {
      login: () => login,
      list: () => ({
        method: 'POST',
        path: '/api/main/app/wzxx/listWZXX',
        headers: { 'content-type': FORM, authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' },
        body: 'queryParams=%7B%7D&pageNo=1&pageSize=10',
        ok: jsonSuccess,
      }),
      index: () => ({ method: 'GET', path: '/', headers: { 'accept-encoding': 'br, gzip' }, ok: (s) => s === 200 }),
      asset: () => ({ method: 'GET', path: asset, headers: { 'accept-encoding': 'br, gzip' }, ok: (s) => s === 200 }),
    }

    const rssStart = await rssOf(pid)
    const runs = {} as LoadResult['runs']
    for (const kind of KINDS) {
      if (kind === 'list') {
        const first = await send(new Agent(), port, login)
        token = (JSON.parse(first.body.toString('utf8')) as { data?: string }).data ?? ''
        if (!first.ok || !token) throw new Error('the demo login failed')
      }
      runs[kind] = {} as Record<Concurrency, Figures>
      for (const concurrency of CONCURRENCY) runs[kind][concurrency] = await load(port, exchanges[kind], concurrency)
    }
    const rssEnd = await rssOf(pid)

    // The wrong logins come from a thread of their own, so that sending them does not delay the
    // timing of the index page on this one.
    const attack = floodLogins({ host: HOST, port, clients: 100, ms: 5600 })
    await sleep(300)
    const indexUnderLogins = await load(port, exchanges.index, 1, 500, 5000)
    const wrong = await attack

    // The flood from 127.0.0.1, the real user from another loopback address.
    const flood = floodLogins({ host: HOST, port, clients: 100, ms: 5000 })
    await sleep(300)
    const user = new Agent({ keepAlive: true, localAddress: USER_ADDRESS })
    const userTimes: number[] = []
    let succeeded = 0
    for (let i = 0; i < TARGETS.floodLogins; i++) {
      const sent = await send(user, port, login)
      userTimes.push(sent.ms)
      if (sent.ok) succeeded++
    }
    user.destroy()
    await flood
    const sortedUser = [...userTimes].sort((a, b) => a - b)
    const userUnderFlood = {
      succeeded,
      tried: TARGETS.floodLogins,
      p95: percentile(sortedUser, 95),
      max: sortedUser[sortedUser.length - 1],
    }

    // Another process holds the write lock; 16 logins (from addresses of their own, as a proxy on this
    // machine names them) wait for it while the index page is timed.
    const locker = new Database(database)
    locker.exec('BEGIN EXCLUSIVE')
    const statuses: Record<string, number> = {}
    let lockedMax = 0
    const lockedUntil = performance.now() + 3000
    const waiting = Array.from({ length: 16 }, async (_, i) => {
      const agent = new Agent({ keepAlive: true })
      const exchange = { ...login, headers: { ...login.headers, 'x-forwarded-for': `198.51.100.${i + 1}` } }
      while (performance.now() < lockedUntil) {
        const sent = await send(agent, port, { ...exchange, ok: (status) => ((statuses[status] = (statuses[status] ?? 0) + 1), true) })
        lockedMax = Math.max(lockedMax, sent.ms)
      }
      agent.destroy()
    })
    await sleep(200)
    const indexWhileLocked = await load(port, exchanges.index, 1, 2000, 2500)
    await Promise.all(waiting)
    locker.exec('ROLLBACK')
    locker.close()

    const identity = (): Exchange => ({ method: 'GET', path: asset, ok: (s) => s === 200 })
    const assetIdentity = await load(port, identity, 100, 3000, 5000)
    const assetBr = await load(port, exchanges.asset, 100, 3000, 5000)
    const rssAfterAssets = await rssOf(pid)

    return {
      asset,
      runs,
      rssStart,
      rssEnd,
      indexUnderLogins,
      wrongLogins: wrong,
      userUnderFlood,
      indexWhileLocked,
      lockedLogins: { statuses, maxMs: lockedMax },
      assetIdentity,
      assetBr,
      rssAfterAssets,
    }
  } finally {
    await stopChild(child, 10_000)
    await rm(dataDir, { recursive: true, force: true })
  }
}

const LABEL: Record<Kind, string> = {
  login: 'login (right password)',
  list: 'species page, with a token',
  index: 'index page, br',
  asset: 'hashed script, br',
}

const ms = (value: number) => (Number.isNaN(value) ? 'n/a' : `${value.toFixed(1)} ms`)
const mb = (bytes: number) => `${(bytes / MB).toFixed(0)} MB`
const rate = (f: Figures) => Math.round(f.perSecond).toString()

function markdown(head: string[], rows: string[][]): string {
  const line = (cells: string[]) => `| ${cells.join(' | ')} |`
  return [line(head), line(head.map(() => '---')), ...rows.map(line)].join('\n')
}

/** The run as two Markdown tables (the matrix, then the targets) and whether every target was met. */
export function report(r: LoadResult): { text: string; met: boolean } {
  const matrix = KINDS.flatMap((kind) =>
    CONCURRENCY.map((c) => {
      const f = r.runs[kind][c]
      return [LABEL[kind], String(c), rate(f), ms(f.p50), ms(f.p99), `${f.errors} of ${f.requests}`]
    }),
  )
  const indexOk = r.indexUnderLogins.p50 <= TARGETS.indexP50UnderLoginsMs
  const rssOk = r.rssAfterAssets <= TARGETS.rssAfterAssetsMb * MB
  const brOk = r.assetBr.perSecond >= r.assetIdentity.perSecond
  const flood = r.userUnderFlood
  const floodOk = flood.succeeded >= TARGETS.floodLoginsOk && flood.max <= TARGETS.floodLoginMaxMs
  const lockedOk = r.indexWhileLocked.p50 <= TARGETS.indexP50WhileLockedMs
  const verdict = (ok: boolean) => (ok ? 'met' : '**missed**')
  const targets = [
    [
      'index p50 during 100 concurrent wrong-password logins',
      `${ms(r.indexUnderLogins.p50)} (p99 ${ms(r.indexUnderLogins.p99)})`,
      `≤ ${TARGETS.indexP50UnderLoginsMs} ms`,
      verdict(indexOk),
    ],
    [
      "a real user's logins (another address) while 100 connections flood from one",
      `${flood.succeeded} of ${flood.tried}, p95 ${ms(flood.p95)}, max ${ms(flood.max)}`,
      `≥ ${TARGETS.floodLoginsOk} of ${TARGETS.floodLogins}, each ≤ ${TARGETS.floodLoginMaxMs} ms`,
      verdict(floodOk),
    ],
    [
      'index p50 while another process holds the write lock and 16 logins wait',
      `${ms(r.indexWhileLocked.p50)} (p99 ${ms(r.indexWhileLocked.p99)})`,
      `≤ ${TARGETS.indexP50WhileLockedMs} ms`,
      verdict(lockedOk),
    ],
    [
      'RSS after 100 concurrent br requests of the script',
      mb(r.rssAfterAssets),
      `≤ ${TARGETS.rssAfterAssetsMb} MB`,
      verdict(rssOk),
    ],
    [
      'script req/s at c=100, br against uncompressed',
      `${rate(r.assetBr)} against ${rate(r.assetIdentity)}`,
      'br no lower',
      verdict(brOk),
    ],
  ]
  const text = [
    markdown(['run', 'c', 'req/s', 'p50', 'p99', 'errors'], matrix),
    '',
    markdown(['target', 'measured', 'bound', ''], targets),
    '',
    `RSS ${mb(r.rssStart)} before the runs, ${mb(r.rssEnd)} after them; ` +
      `${r.wrongLogins.answered} wrong logins answered while the index was timed, ` +
      `${r.wrongLogins.refused} of them turned away by the full hashing queue; while the database was ` +
      `locked, logins answered ${Object.entries(r.lockedLogins.statuses)
        .map(([status, count]) => `${count} × ${status}`)
        .join(', ')}, the longest after ${ms(r.lockedLogins.maxMs)}; script ${r.asset}; ` +
      `${availableParallelism()} cores.`,
  ].join('\n')
  return { text, met: indexOk && rssOk && brOk && floodOk && lockedOk }
}

const entry = process.argv[1]
if (entry !== undefined && import.meta.url === pathToFileURL(entry).href) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')
  const dist = resolve(root, process.env.BENCH_DIST || 'dist')
  const started = performance.now()
  void (async () => {
    const port = process.env.BENCH_PORT ? Number(process.env.BENCH_PORT) : await freePort()
    process.stdout.write(`bench: the stand-in under load on ${HOST}:${port}, serving ${relative(root, dist) || dist}…\n`)
    const result = await measureStandInLoad(root, dist, port)
    const { text, met } = report(result)
    const seconds = ((performance.now() - started) / 1000).toFixed(0)
    process.stdout.write(`\n${text}\n\n${met ? 'every target met' : 'a target was missed'} (${seconds} s)\n`)
    process.exit(met ? 0 : 1)
  })().catch((error: unknown) => {
    process.stderr.write(`bench: ${error instanceof Error ? error.message : String(error)}\n`)
    process.exit(1)
  })
}

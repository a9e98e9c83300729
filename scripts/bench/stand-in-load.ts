// The stand-in under load, on loopback only: it starts its own service (the built app, a throw-away
// database file, a port of its own) and every run is bounded in requests and in time.
//   npm run bench:server        (BENCH_DIST for another build, BENCH_PORT for a fixed port)
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync } from 'node:fs'
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises'
import { Agent, request } from 'node:http'
import { connect } from 'node:net'
import { availableParallelism, tmpdir } from 'node:os'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import Database from 'better-sqlite3'
import { MAX_PIPELINED } from '../../server/connections'
import { type FloodOptions, addUsers, floodLogins, loopbackAddresses, startFlood } from '../../server/testing'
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
  /** The index page's p50 during a one-address flood of made-up names, above its quiet p50 just before. */
  indexP50UnderLoginsAboveQuietMs: 5,
  rssAfterAssetsMb: 250,
  /** A real user's logins from another address while 100 connections flood from one. */
  floodLoginsOk: 19,
  floodLogins: 20,
  floodLoginMaxMs: 2000,
  indexP50WhileLockedMs: 50,
  /**
   * 150 connections that pipeline requests of the script and never read: 100 each (more than the
   * service holds on a connection), then as many as it holds (cut by the idle time-out once stuck).
   */
  greedyConnections: 150,
  greedyRequests: [100, MAX_PIPELINED],
  greedyGrowthMb: 50,
  greedyCutMs: { 100: 30_000, [MAX_PIPELINED]: 30_000 + 10_000 } as Record<number, number>,
} as const

/** Addresses of the spread-out floods, and of the wrong passwords for other real names. */
const SPREAD = [20, 100] as const
const OTHER_USERS = Array.from({ length: 40 }, (_, i) => `bench-user-${i}`)

/** Where the real user comes from during the flood: another address of the loopback network. */
const USER_ADDRESS = '127.0.0.2'

export interface Figures {
  requests: number
  /** Answers other than a success, those of the login limit aside. */
  errors: number
  /** Logins the login limit turned away ("too many" or a locked pair): the limit at work, no fault. */
  limited: number
  perSecond: number
  p50: number
  p99: number
}

export interface LoadResult {
  asset: string
  runs: Record<Kind, Record<Concurrency, Figures>>
  rssStart: number
  rssEnd: number
  /** The index page, one at a time, just before the flood below: the quiet figure of the same run. */
  indexQuiet: Figures
  /** The index page, fetched one at a time while 100 connections of one address send made-up names. */
  indexUnderLogins: Figures
  /** Wrong logins answered during that time, and how many of them the full queue turned away. */
  wrongLogins: { answered: number; refused: number }
  /** A real user's logins, one after another, while 100 connections from one address send wrong ones. */
  userUnderFlood: UserLogins
  /** The same while made-up names come from 20 and then 100 addresses. */
  userUnderSpread: Record<(typeof SPREAD)[number], UserLogins>
  /** The same while 20 addresses send wrong passwords for 40 other real names. */
  userUnderGuesses: UserLogins
  /** 150 connections pipelining the script without reading: growth of RSS, when the last was cut. */
  greedy: Greedy[]
  /** The index page, one at a time, while another process holds the write lock and 16 logins wait. */
  indexWhileLocked: Figures
  /** How those logins were answered: the status of each, and the longest wait. */
  lockedLogins: { statuses: Record<string, number>; maxMs: number }
  /** 100 concurrent requests of one hashed script, uncompressed and then as brotli. */
  assetIdentity: Figures
  assetBr: Figures
  rssAfterAssets: number
}

export interface Greedy {
  requests: number
  growth: number
  lastCutMs: number
  open: number
  index: Figures
}

export interface UserLogins {
  succeeded: number
  tried: number
  p95: number
  max: number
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

/** The answers of the login limit: "登录请求过多…" and "登录失败次数过多…". */
const LIMIT = /登录请求过多|登录失败次数过多/

const limitedAnswer = (sent: Sent): boolean => !sent.ok && LIMIT.test(sent.body.toString('utf8'))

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

function figures(times: number[], errors: number, elapsedMs: number, limited = 0): Figures {
  const sorted = [...times].sort((a, b) => a - b)
  return {
    requests: times.length,
    errors,
    limited,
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
  localAddress?: string,
): Promise<Figures> {
  const agent = new Agent({ keepAlive: true, maxSockets: concurrency, localAddress })
  const times: number[] = []
  let errors = 0
  let limited = 0
  let issued = 0
  const started = performance.now()
  const deadline = started + maxMs
  const client = async () => {
    while (issued < maxRequests && performance.now() < deadline) {
      issued++
      const sent = await send(agent, port, exchange())
      times.push(sent.ms)
      if (limitedAnswer(sent)) limited++
      else if (!sent.ok) errors++
    }
  }
  await Promise.all(Array.from({ length: concurrency }, client))
  const elapsed = performance.now() - started
  agent.destroy()
  return figures(times, errors, elapsed, limited)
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

/** Established connections to the service's port, as the system counts them (its side of each). */
async function connectionsTo(port: number): Promise<number> {
  const hex = port.toString(16).toUpperCase().padStart(4, '0')
  const table = await readFile('/proc/net/tcp', 'utf8')
  return table
    .split('\n')
    .slice(1)
    .filter((line) => {
      const [, local, , state] = line.trim().split(/\s+/)
      return local?.endsWith(`:${hex}`) && state === '01'
    }).length
}

/**
 * 150 connections, each from an address of its own, that pipeline `requests` requests of the script and
 * never read. Measured: how far RSS grows, when the service has cut the last of them, and the index page
 * meanwhile, once they are stuck.
 */
async function greedyPipeliners(
  port: number,
  pid: number,
  asset: string,
  requests: number,
  timeIndex: () => Promise<Figures>,
): Promise<Greedy> {
  const before = await rssOf(pid)
  const started = performance.now()
  const cutBy = TARGETS.greedyCutMs[requests]
  const request = `GET ${asset} HTTP/1.1\r\nHost: ${HOST}\r\nAccept-Encoding: br\r\n\r\n`.repeat(requests)
  const sockets = Array.from({ length: TARGETS.greedyConnections }, (_, i) => {
    const socket = connect({ host: HOST, port, localAddress: `127.0.${requests === 100 ? 4 : 5}.${i + 1}` })
    socket.on('error', () => {})
    socket.pause()
    socket.write(request)
    return socket
  })
  let peak = before
  let open: number = TARGETS.greedyConnections
  let lastCutMs = NaN
  const watch = (async () => {
    while (performance.now() - started < cutBy + 5000) {
      peak = Math.max(peak, await rssOf(pid))
      open = await connectionsTo(port)
      if (open === 0) {
        lastCutMs = performance.now() - started
        return
      }
      await sleep(250)
    }
  })()
  await sleep(3000)
  const index = await timeIndex()
  await watch
  for (const socket of sockets) socket.destroy()
  return { requests, growth: peak - before, lastCutMs, open, index }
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
    // timing of the index page on this one. The quiet figure is taken just before, in the same run.
    const indexQuiet = await load(port, exchanges.index, 1, 500, 3000, USER_ADDRESS)
    const attack = floodLogins({ host: HOST, port, clients: 100, ms: 5600 })
    await sleep(300)
    const indexUnderLogins = await load(port, exchanges.index, 1, 500, 5000, USER_ADDRESS)
    const wrong = await attack

    /** The real user's logins, one after another, from an address no flood uses. */
    const userLogins = async (): Promise<UserLogins> => {
      const user = new Agent({ keepAlive: true, localAddress: USER_ADDRESS })
      const times: number[] = []
      let succeeded = 0
      for (let i = 0; i < TARGETS.floodLogins; i++) {
        const sent = await send(user, port, login)
        times.push(sent.ms)
        if (sent.ok) succeeded++
      }
      user.destroy()
      const sorted = [...times].sort((a, b) => a - b)
      return { succeeded, tried: TARGETS.floodLogins, p95: percentile(sorted, 95), max: sorted[sorted.length - 1] }
    }
    /** A flood on its thread while the real user logs in; it ends once the user is done. */
    const during = async (options: Omit<FloodOptions, 'host' | 'port' | 'ms'>): Promise<UserLogins> => {
      const flood = startFlood({ host: HOST, port, ms: 30_000, ...options })
      await sleep(300)
      const result = await userLogins()
      await flood.end()
      return result
    }

    // The flood from 127.0.0.1, the real user from another loopback address.
    const userUnderFlood = await during({ clients: 100 })
    const userUnderSpread = {} as LoadResult['userUnderSpread']
    for (const count of SPREAD) {
      userUnderSpread[count] = await during({ clients: count * 2, addresses: loopbackAddresses(count) })
    }
    addUsers(database, OTHER_USERS, 'their-own-password')
    const userUnderGuesses = await during({ clients: 40, addresses: loopbackAddresses(20, 30), names: OTHER_USERS })

    // Another process holds the write lock; 16 logins (each from a loopback address of its own) wait for
    // it while the index page is timed.
    const locker = new Database(database)
    locker.exec('BEGIN EXCLUSIVE')
    const statuses: Record<string, number> = {}
    let lockedMax = 0
    const lockedUntil = performance.now() + 3000
    const waiting = Array.from({ length: 16 }, async (_, i) => {
      const agent = new Agent({ keepAlive: true, localAddress: `127.0.3.${i + 1}` })
      while (performance.now() < lockedUntil) {
        const sent = await send(agent, port, { ...login, ok: (status) => ((statuses[status] = (statuses[status] ?? 0) + 1), true) })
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
    const greedy: Greedy[] = []
    for (const requests of TARGETS.greedyRequests) {
      greedy.push(await greedyPipeliners(port, pid, asset, requests, () => load(port, exchanges.index, 1, 500, 3000, USER_ADDRESS)))
    }

    return {
      asset,
      runs,
      rssStart,
      rssEnd,
      indexQuiet,
      indexUnderLogins,
      wrongLogins: wrong,
      userUnderFlood,
      userUnderSpread,
      userUnderGuesses,
      greedy,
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

/** "0 of 2000", and the logins the limit turned away named as such rather than counted as errors. */
export function outcome(f: Figures): string {
  const errors = `${f.errors} of ${f.requests}`
  return f.limited > 0 ? `${errors}; ${f.limited} turned away by the login limit` : errors
}

const userOk = (u: UserLogins) => u.succeeded >= TARGETS.floodLoginsOk && u.max <= TARGETS.floodLoginMaxMs
const userText = (u: UserLogins) => `${u.succeeded} of ${u.tried}, p95 ${ms(u.p95)}, max ${ms(u.max)}`
const USER_BOUND = `≥ ${TARGETS.floodLoginsOk} of ${TARGETS.floodLogins}, each ≤ ${TARGETS.floodLoginMaxMs} ms`

/** The run as two Markdown tables (the matrix, then the targets) and whether every target was met. */
export function report(r: LoadResult): { text: string; met: boolean } {
  const matrix = KINDS.flatMap((kind) =>
    CONCURRENCY.map((c) => {
      const f = r.runs[kind][c]
      return [LABEL[kind], String(c), rate(f), ms(f.p50), ms(f.p99), outcome(f)]
    }),
  )
  const targets: [string, string, string, boolean][] = [
    [
      'index p50 during 100 connections of made-up names from one address, against quiet just before',
      `${ms(r.indexUnderLogins.p50)} against ${ms(r.indexQuiet.p50)} (p99 ${ms(r.indexUnderLogins.p99)})`,
      `≤ quiet + ${TARGETS.indexP50UnderLoginsAboveQuietMs} ms`,
      r.indexUnderLogins.p50 <= r.indexQuiet.p50 + TARGETS.indexP50UnderLoginsAboveQuietMs,
    ],
    [
      "a real user's logins (another address) while 100 connections flood from one",
      userText(r.userUnderFlood),
      USER_BOUND,
      userOk(r.userUnderFlood),
    ],
    ...SPREAD.map((count): [string, string, string, boolean] => [
      `a real user's logins while ${count} addresses flood made-up names`,
      userText(r.userUnderSpread[count]),
      USER_BOUND,
      userOk(r.userUnderSpread[count]),
    ]),
    [
      `a real user's logins while 20 addresses send wrong passwords for ${OTHER_USERS.length} other real names`,
      userText(r.userUnderGuesses),
      USER_BOUND,
      userOk(r.userUnderGuesses),
    ],
    [
      'index p50 while another process holds the write lock and 16 logins wait',
      `${ms(r.indexWhileLocked.p50)} (p99 ${ms(r.indexWhileLocked.p99)})`,
      `≤ ${TARGETS.indexP50WhileLockedMs} ms`,
      r.indexWhileLocked.p50 <= TARGETS.indexP50WhileLockedMs,
    ],
    [
      'RSS after 100 concurrent br requests of the script',
      mb(r.rssAfterAssets),
      `≤ ${TARGETS.rssAfterAssetsMb} MB`,
      r.rssAfterAssets <= TARGETS.rssAfterAssetsMb * MB,
    ],
    [
      'script req/s at c=100, br against uncompressed',
      `${rate(r.assetBr)} against ${rate(r.assetIdentity)}`,
      'br no lower',
      r.assetBr.perSecond >= r.assetIdentity.perSecond,
    ],
    ...r.greedy.flatMap((g): [string, string, string, boolean][] => [
      [
        `RSS growth while ${TARGETS.greedyConnections} connections pipeline ${g.requests} requests of the script each and never read`,
        mb(g.growth),
        `≤ ${TARGETS.greedyGrowthMb} MB`,
        g.growth <= TARGETS.greedyGrowthMb * MB,
      ],
      [
        'those connections all cut by the service',
        Number.isNaN(g.lastCutMs) ? `${g.open} still open` : `the last after ${(g.lastCutMs / 1000).toFixed(1)} s`,
        `≤ ${TARGETS.greedyCutMs[g.requests] / 1000} s`,
        g.lastCutMs <= TARGETS.greedyCutMs[g.requests],
      ],
      [
        'index p50 meanwhile, once they are stuck',
        `${ms(g.index.p50)} (p99 ${ms(g.index.p99)})`,
        `≤ quiet + ${TARGETS.indexP50UnderLoginsAboveQuietMs} ms`,
        g.index.p50 <= r.indexQuiet.p50 + TARGETS.indexP50UnderLoginsAboveQuietMs,
      ],
    ]),
  ]
  const verdict = (ok: boolean) => (ok ? 'met' : '**missed**')
  const text = [
    markdown(['run', 'c', 'req/s', 'p50', 'p99', 'errors'], matrix),
    '',
    markdown(
      ['target', 'measured', 'bound', ''],
      targets.map(([what, measured, bound, ok]) => [what, measured, bound, verdict(ok)]),
    ),
    '',
    `RSS ${mb(r.rssStart)} before the runs, ${mb(r.rssEnd)} after them; ` +
      `${r.wrongLogins.answered} logins of made-up names answered while the index was timed, ` +
      `${r.wrongLogins.refused} of them turned away by the login limit; while the database was ` +
      `locked, logins answered ${Object.entries(r.lockedLogins.statuses)
        .map(([status, count]) => `${count} × ${status}`)
        .join(', ')}, the longest after ${ms(r.lockedLogins.maxMs)}; script ${r.asset}; ` +
      `${availableParallelism()} cores.`,
  ].join('\n')
  return { text, met: targets.every(([, , , ok]) => ok) }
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

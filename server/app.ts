import type { IncomingMessage, ServerResponse } from 'node:http'
import { Server as NetServer, type Socket } from 'node:net'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify'
import { apiRoutes } from './api'
import { Sessions, createHashPool, ensureDemoUser } from './auth'
import { type ConnectionGuard, answerUnfinished, guardConnections } from './connections'
import { DatabaseGone, DiskFull, Repository, closeDatabase, isBusy, openDatabase, writer } from './db'
import { SECURITY_HEADERS, addSecurityHeaders } from './security'
import { SEED, type SeedData } from './seed'
import type { Settings } from './settings'
import { serveFiles } from './static'
import { installTestSurface } from './test-surface'

export const BODY_LIMIT = 64 * 1024

/** Time-outs that keep slow or stalled clients from holding connections (and file handles) forever. */
export const TIMEOUTS = {
  /** The whole request, body included. */
  requestMs: 15_000,
  headersMs: 10_000,
  /** An idle kept-alive connection. */
  keepAliveMs: 5_000,
  /** A connection whose answer waits to go out while nothing moves: a client that stopped reading. */
  idleMs: 30_000,
}

export const BUSY = '服务繁忙，请稍后重试'
export const DISK_FULL = '服务器存储空间已满，暂时无法保存，请稍后重试'

export interface AppOptions {
  /** Milliseconds since the epoch; tests move it to expire sessions and locks. */
  now?: () => number
  /** Content of a new database. */
  seed?: SeedData
  /** Where start-up says what an operator should know (a new database file); silent by default. */
  notice?: (text: string) => void
  /** Where the service reports a condition of its own, such as a full disk; stderr by default. */
  warn?: (text: string) => void
  /** Time-outs other than the documented ones, for tests that cannot wait for those. */
  timeouts?: Partial<typeof TIMEOUTS>
}

function failureText(status: number): string {
  if (status === 408) return '请求超时'
  if (status === 413) return `请求内容过大，不能超过 ${BODY_LIMIT / 1024} KiB`
  if (status === 415) return '不支持的请求格式，请以表单提交'
  if (status === 417) return '不支持的 Expect 请求头'
  if (status === 431) return '请求头过大'
  if (status === 503) return BUSY
  if (status < 500) return '请求格式错误'
  return '服务器内部错误'
}

const STATUS_LINE: Record<number, string> = {
  400: 'Bad Request',
  408: 'Request Timeout',
  431: 'Request Header Fields Too Large',
}

/** The JSON failure of `status` with every header an answer carries, for answers written by hand. */
function failure(status: number): { body: string; headers: Record<string, string> } {
  const body = JSON.stringify({ success: false, message: failureText(status) })
  const headers = {
    ...SECURITY_HEADERS,
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(body)),
    'cache-control': 'no-store',
    connection: 'close',
  }
  return { body, headers }
}

/**
 * Requests Node's parser refuses never reach Fastify's hooks; they get the same headers and JSON shape
 * as every other answer, written by hand.
 */
function answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  const status =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400
  const { body, headers } = failure(status)
  const head = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('')
  if (socket.writable) socket.end(`HTTP/1.1 ${status} ${STATUS_LINE[status]}\r\n${head}\r\n${body}`)
  setTimeout(() => socket.destroy(), 1000).unref()
}

interface Stopper {
  guard: ConnectionGuard
  begin: () => void
}

const stoppers = new WeakMap<FastifyInstance, Stopper>()

/** How long the answers written at the end of the grace are given to leave before all is closed. */
const FLUSH_MS = 1000

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * A kept-alive connection quiet this long at a stop is closed. Closing one at once would reset a
 * request already on its way on it (a busy client sends its next one as soon as an answer is in).
 */
const QUIET_MS = 300

/**
 * Stops the service without resetting a connection under a request: no new connections; every
 * request under way is answered (its connection closed behind it), and a request that arrives on a
 * kept-alive connection meanwhile is answered 503. Connections idle for a moment are closed as they go
 * quiet. After `graceMs`, whatever is still being prepared is answered 503 rather than cut, and then
 * everything is closed.
 */
export async function stopGracefully(app: FastifyInstance, graceMs: number): Promise<void> {
  const stopper = stoppers.get(app)
  if (!stopper) return app.close()
  stopper.begin()
  const { guard } = stopper
  // net's close: http's would also drop the idle kept-alive connections at once, under any request
  // already on its way on them.
  if (app.server.listening) NetServer.prototype.close.call(app.server)
  const deadline = performance.now() + graceMs
  while (guard.connections.size > 0 && performance.now() < deadline) {
    guard.closeIdle(QUIET_MS)
    await pause(20)
  }
  answerUnfinished(guard.inFlight, JSON.stringify({ success: false, message: BUSY }))
  const flushBy = performance.now() + FLUSH_MS
  while (guard.connections.size > 0 && performance.now() < flushBy) await pause(20)
  app.server.closeAllConnections()
  await app.close()
}

export async function buildApp(settings: Settings, options: AppOptions = {}): Promise<FastifyInstance> {
  const { db, created } = openDatabase(settings.database, options.seed ?? SEED)
  const pool = createHashPool()
  let stopWatching = () => {}
  try {
    const repo = new Repository(db)
    // Start-up hashes the demo password once: its time is the first guess of how long a check takes.
    const hashStarted = performance.now()
    ensureDemoUser(repo, { username: settings.demoUsername, password: settings.demoPassword })
    const hashMs = performance.now() - hashStarted
    const { write, stop } = writer(db, settings.database, options.warn)
    stopWatching = stop
    if (created && settings.database !== ':memory:') {
      options.notice?.(`New database ${settings.database}, seeded with the demo content`)
    }
    const sessions = new Sessions(repo, settings.tokenTtl, options.now ?? Date.now, pool, write, hashMs)
    const timeouts = { ...TIMEOUTS, ...options.timeouts }

    // No request logger: headers carry bearer tokens and login bodies carry passwords.
    const app = Fastify({
      logger: false,
      bodyLimit: BODY_LIMIT,
      // Only the proxies the deployment names may say who the client is; anyone else could write the
      // header, and choose an address of their liking for each guess, or lock another's.
      trustProxy: settings.trustedProxies.length > 0 ? settings.trustedProxies : false,
      requestTimeout: timeouts.requestMs,
      keepAliveTimeout: timeouts.keepAliveMs,
      // Node's own inactivity cut would also end an answer still being prepared; connections.ts cuts
      // only those whose client stopped reading.
      connectionTimeout: 0,
      // Requests that arrive while the service stops are answered below, with the headers and shape
      // of every other answer.
      return503OnClosing: false,
      http: {
        headersTimeout: timeouts.headersMs,
        requestTimeout: timeouts.requestMs,
        // How often Node looks for requests past their time; its default of 30 s doubles the bound.
        connectionsCheckingInterval: 1000,
        // Node would answer a missing Host itself, without headers; it is refused below instead.
        requireHostHeader: false,
      },
      clientErrorHandler: answerClientError,
      // A malformed address (bad percent-encoding) is refused before any hook runs.
      frameworkErrors: (error, _request, reply) => {
        const status = error.statusCode !== undefined && error.statusCode < 500 ? error.statusCode : 400
        ;(reply as FastifyReply)
          .code(status)
          .headers({ ...SECURITY_HEADERS, 'cache-control': 'no-store' })
          .send({ success: false, message: '请求地址格式错误' })
      },
    })
    // Node answers an Expect other than 100-continue itself, without headers, unless told otherwise.
    app.server.on('checkExpectation', (_request: IncomingMessage, response: ServerResponse) => {
      const { body, headers } = failure(417)
      response.writeHead(417, headers).end(body)
    })
    const guard = guardConnections(app.server, timeouts.idleMs)
    let stopping = false
    app.addHook('preClose', async () => {
      stopping = true
    })
    app.addHook('onClose', async () => {
      guard.stop()
      stop()
      sessions.stop()
      await pool.close()
      closeDatabase(db)
    })
    stoppers.set(app, { guard, begin: () => (stopping = true) })
    addSecurityHeaders(app)
    app.addHook('onRequest', async (request, reply) => {
      const refuse = (status: number) =>
        reply
          .code(status)
          .headers({ 'cache-control': 'no-store', connection: 'close' })
          .send({ success: false, message: failureText(status) })
      if (stopping) return refuse(503)
      // HTTP/1.1 requires Host; HTTP/1.0 may leave it out.
      if (request.headers.host === undefined && request.raw.httpVersion !== '1.0') return refuse(400)
    })

    // Answers of requests that were under way when the stop began close their connection behind them,
    // so no client sends another request on a connection about to go; requests already sent ahead on
    // it are answered first (the 503 above).
    app.addHook('onSend', async (request, reply) => {
      if (stopping && !guard.pipelined(request.raw.socket)) reply.header('connection', 'close')
    })

    app.setErrorHandler((error: FastifyError, _request, reply) => {
      if (error instanceof DiskFull) {
        return reply.code(503).send({ success: false, message: DISK_FULL })
      }
      const status =
        isBusy(error) || error instanceof DatabaseGone
          ? 503
          : error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500
            ? error.statusCode
            : 500
      if (status === 500) console.error(error)
      reply.code(status).send({ success: false, message: failureText(status) })
    })
    app.setNotFoundHandler((_request, reply) => {
      reply.code(404).type('text/plain; charset=utf-8').send('404 Not Found\n')
    })

    if (settings.testMode) installTestSurface(app, sessions)
    await app.register(apiRoutes({ repo, sessions }), { prefix: '/api' })
    await serveFiles(app, settings.dist)
    return app
  } catch (error) {
    stopWatching()
    await pool.close()
    closeDatabase(db)
    throw error
  }
}

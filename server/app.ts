import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify'
import { apiRoutes } from './api'
import { Sessions, createHashPool, ensureDemoUser } from './auth'
import { DatabaseGone, Repository, closeDatabase, isBusy, openDatabase, writer } from './db'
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
  /** A connection on which nothing at all moves. */
  idleMs: 30_000,
}

export const BUSY = '服务繁忙，请稍后重试'

export interface AppOptions {
  /** Milliseconds since the epoch; tests move it to expire sessions and locks. */
  now?: () => number
  /** Content of a new database. */
  seed?: SeedData
  /** Where start-up says what an operator should know (a new database file); silent by default. */
  notice?: (text: string) => void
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

export async function buildApp(settings: Settings, options: AppOptions = {}): Promise<FastifyInstance> {
  const { db, created } = openDatabase(settings.database, options.seed ?? SEED)
  const pool = createHashPool()
  let stopWatching = () => {}
  try {
    const repo = new Repository(db)
    ensureDemoUser(repo, { username: settings.demoUsername, password: settings.demoPassword })
    const { write, stop } = writer(db, settings.database)
    stopWatching = stop
    if (created && settings.database !== ':memory:') {
      options.notice?.(`New database ${settings.database}, seeded with the demo content`)
    }
    const sessions = new Sessions(repo, settings.tokenTtl, options.now ?? Date.now, pool, write)

    // No request logger: headers carry bearer tokens and login bodies carry passwords.
    const app = Fastify({
      logger: false,
      bodyLimit: BODY_LIMIT,
      // A proxy on this machine (the deployment's web server) names the client in X-Forwarded-For.
      trustProxy: 'loopback',
      requestTimeout: TIMEOUTS.requestMs,
      keepAliveTimeout: TIMEOUTS.keepAliveMs,
      connectionTimeout: TIMEOUTS.idleMs,
      // Requests that arrive while the service stops are answered below, with the headers and shape
      // of every other answer.
      return503OnClosing: false,
      http: {
        headersTimeout: TIMEOUTS.headersMs,
        requestTimeout: TIMEOUTS.requestMs,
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
    let stopping = false
    app.addHook('preClose', async () => {
      stopping = true
    })
    app.addHook('onClose', async () => {
      stop()
      await pool.close()
      closeDatabase(db)
    })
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

    app.setErrorHandler((error: FastifyError, _request, reply) => {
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

import type { Socket } from 'node:net'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify'
import { apiRoutes } from './api'
import { Sessions, createHashPool, ensureDemoUser } from './auth'
import { Repository, closeDatabase, isBusy, openDatabase } from './db'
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
}

function failureText(status: number): string {
  if (status === 408) return '请求超时'
  if (status === 413) return `请求内容过大，不能超过 ${BODY_LIMIT / 1024} KiB`
  if (status === 415) return '不支持的请求格式，请以表单提交'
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

/**
 * Requests Node's parser refuses never reach Fastify's hooks; they get the same headers and JSON shape
 * as every other answer, written by hand.
 */
function answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  const status =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400
  const body = JSON.stringify({ success: false, message: failureText(status) })
  const headers = {
    ...SECURITY_HEADERS,
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(body)),
    'cache-control': 'no-store',
    connection: 'close',
  }
  const head = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('')
  if (socket.writable) socket.end(`HTTP/1.1 ${status} ${STATUS_LINE[status]}\r\n${head}\r\n${body}`)
  setTimeout(() => socket.destroy(), 1000).unref()
}

export async function buildApp(settings: Settings, options: AppOptions = {}): Promise<FastifyInstance> {
  const db = openDatabase(settings.database, options.seed ?? SEED)
  const pool = createHashPool()
  try {
    const repo = new Repository(db)
    ensureDemoUser(repo, { username: settings.demoUsername, password: settings.demoPassword })
    const sessions = new Sessions(repo, settings.tokenTtl, options.now ?? Date.now, pool)

    // No request logger: headers carry bearer tokens and login bodies carry passwords.
    const app = Fastify({
      logger: false,
      bodyLimit: BODY_LIMIT,
      // A proxy on this machine (the deployment's web server) names the client in X-Forwarded-For.
      trustProxy: 'loopback',
      requestTimeout: TIMEOUTS.requestMs,
      keepAliveTimeout: TIMEOUTS.keepAliveMs,
      connectionTimeout: TIMEOUTS.idleMs,
      http: {
        headersTimeout: TIMEOUTS.headersMs,
        requestTimeout: TIMEOUTS.requestMs,
        // How often Node looks for requests past their time; its default of 30 s doubles the bound.
        connectionsCheckingInterval: 1000,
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
    app.addHook('onClose', async () => {
      await pool.close()
      closeDatabase(db)
    })
    addSecurityHeaders(app)

    app.setErrorHandler((error: FastifyError, _request, reply) => {
      const status = isBusy(error)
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
    await pool.close()
    closeDatabase(db)
    throw error
  }
}

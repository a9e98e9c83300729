import { Transform, pipeline } from 'node:stream'
import { setTimeout as sleep } from 'node:timers/promises'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Sessions } from './auth'

/** One request to /api/ as it arrived, before any parsing. */
export interface LoggedRequest {
  method: string
  path: string
  /** The raw query string, without "?". */
  query: string
  headers: Record<string, string | string[] | undefined>
  /** The raw body text. */
  body: string
  at: number
}

export interface Override {
  path: string
  times: number
  delayMs: number
  status?: number
  body?: unknown
  contentType?: string
  match?: string
}

/** Keeps a forgotten reset from growing the log without end. */
const LOG_LIMIT = 10_000

export class BadOverride extends Error {}

export function parseOverride(input: unknown): Override {
  if (input === null || typeof input !== 'object' || Array.isArray(input))
    throw new BadOverride('body must be an object')
  const o = input as Record<string, unknown>
  const whole = (name: string, fallback: number, min: number, max: number): number => {
    const value = o[name] ?? fallback
    if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
      throw new BadOverride(`${name} must be a whole number from ${min} to ${max}`)
    }
    return value
  }
  if (typeof o.path !== 'string' || !o.path.startsWith('/api/'))
    throw new BadOverride('path must start with /api/')
  if (o.contentType !== undefined && typeof o.contentType !== 'string')
    throw new BadOverride('contentType must be text')
  if (o.match !== undefined && typeof o.match !== 'string') throw new BadOverride('match must be text')
  return {
    path: o.path,
    times: whole('times', 1, 1, 1000),
    delayMs: whole('delayMs', 0, 0, 120_000),
    status: o.status === undefined ? undefined : whole('status', 200, 100, 599),
    body: o.body,
    contentType: o.contentType,
    match: o.match,
  }
}

const splitUrl = (url: string): [string, string] => {
  const at = url.indexOf('?')
  return at < 0 ? [url, ''] : [url.slice(0, at), url.slice(at + 1)]
}

/**
 * The control surface of browser tests: a request log with raw bodies, and answers to inject
 * (delays, statuses, bodies) for the next requests to a path. Installed before the routes,
 * so its hooks run ahead of every operation, the session check included.
 */
export function installTestSurface(app: FastifyInstance, sessions: Sessions): void {
  const log: LoggedRequest[] = []
  const overrides: (Override & { remaining: number })[] = []
  const entries = new WeakMap<FastifyRequest, LoggedRequest>()

  app.addHook('onRequest', async (request) => {
    const [path, query] = splitUrl(request.url)
    if (!path.startsWith('/api/')) return
    const entry: LoggedRequest = {
      method: request.method,
      path,
      query,
      headers: { ...request.headers },
      body: '',
      at: Date.now(),
    }
    log.push(entry)
    if (log.length > LOG_LIMIT) log.shift()
    entries.set(request, entry)
  })

  // Copies the bytes on their way to the form parser, which keeps only the decoded fields.
  app.addHook('preParsing', async (request, _reply, payload) => {
    const entry = entries.get(request)
    if (!entry) return payload
    const chunks: Buffer[] = []
    const copy = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        chunks.push(chunk)
        done(null, chunk)
      },
      flush(done) {
        entry.body = Buffer.concat(chunks).toString('utf8')
        done()
      },
    })
    return pipeline(payload, copy, () => {})
  })

  app.addHook('preHandler', async (request, reply) => {
    const entry = entries.get(request)
    if (!entry) return
    const index = overrides.findIndex(
      (o) => o.path === entry.path && (o.match === undefined || entry.body.includes(o.match)),
    )
    if (index < 0) return
    // Taken on arrival, so overlapping requests each get the next override in the queue.
    const override = overrides[index]
    if (--override.remaining === 0) overrides.splice(index, 1)
    if (override.delayMs > 0) await sleep(override.delayMs)
    if (override.status === undefined && override.body === undefined) return
    reply.code(override.status ?? 200)
    if (override.body === undefined || typeof override.body === 'string') {
      reply.type(override.contentType ?? 'text/html; charset=utf-8').send(override.body ?? '')
    } else {
      reply
        .type(override.contentType ?? 'application/json; charset=utf-8')
        .send(JSON.stringify(override.body))
    }
    return reply
  })

  app.register(
    async (surface) => {
      surface.post('/reset', async () => {
        log.length = 0
        overrides.length = 0
        // The suite logs in wrongly on purpose, all from one address; no test inherits a lock.
        sessions.throttle.clear()
        return { success: true }
      })
      surface.post('/override', { bodyLimit: 1024 * 1024 }, async (request, reply) => {
        try {
          const override = parseOverride(request.body)
          overrides.push({ ...override, remaining: override.times })
          return { success: true }
        } catch (error) {
          if (!(error instanceof BadOverride)) throw error
          return reply.code(400).send({ success: false, message: error.message })
        }
      })
      surface.get('/log', async (request) => {
        const { path } = request.query as { path?: string }
        return path ? log.filter((entry) => entry.path === path) : log
      })
      surface.post('/expire', async () => {
        sessions.expireAll()
        return { success: true }
      })
    },
    { prefix: '/__test__' },
  )
}

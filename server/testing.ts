import { Worker } from 'node:worker_threads'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { type Settings, readSettings } from './settings'

export const FORM = 'application/x-www-form-urlencoded;charset=UTF-8'

/** Percent-encodes like the client: RFC 3986, so !'()* are escaped too and a space is %20. */
const encode = (text: string): string =>
  encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)

/** A form body as the client builds it: nested values as JSON text, members in order. */
export function formBody(fields: Record<string, unknown>): string {
  return Object.entries(fields)
    .filter(([, value]) => value !== undefined && value !== null)
    .map(
      ([key, value]) =>
        `${encode(key)}=${encode(typeof value === 'object' ? JSON.stringify(value) : String(value))}`,
    )
    .join('&')
}

/** An in-memory service with no built app beside it. */
export function testSettings(env: Record<string, string> = {}): Settings {
  return readSettings({
    DATABASE: ':memory:',
    DIST: fileURLToPath(new URL('./no-dist-here', import.meta.url)),
    ...env,
  })
}

export interface Reply {
  status: number
  headers: Record<string, unknown>
  body: unknown
  text: string
}

/** Posts a form (an object, or raw text sent as is) to the service. */
export async function post(
  app: FastifyInstance,
  url: string,
  fields: Record<string, unknown> | string = {},
  token?: string,
): Promise<Reply> {
  const response = await app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': FORM, ...(token === undefined ? {} : { authorization: `Bearer ${token}` }) },
    payload: typeof fields === 'string' ? fields : formBody(fields),
  })
  const isJson = String(response.headers['content-type']).startsWith('application/json')
  return {
    status: response.statusCode,
    headers: response.headers,
    body: isJson ? response.json() : undefined,
    text: response.body,
  }
}

export async function login(app: FastifyInstance, settings: Settings): Promise<string> {
  const { body } = await post(app, '/api/authorize/userLogin', {
    username: settings.demoUsername,
    password: settings.demoPassword,
  })
  const answer = body as { success: boolean; data: string }
  if (!answer.success) throw new Error('demo login failed')
  return answer.data
}

/*
 * `clients` connections that send wrong-password logins without pause for `ms`, each under a name of its
 * own so that no lock-out cuts them short. On a thread of its own, so that sending them does not slow
 * the caller's timings. Plain CommonJS evaluated from text, so it runs the same under tsx and vitest.
 */
const FLOOD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads')
const { Agent, request } = require('node:http')
const { host, port, clients, ms, localAddress } = workerData
const agent = new Agent({ keepAlive: true, maxSockets: clients, localAddress })
const deadline = Date.now() + ms
let answered = 0, refused = 0, serial = 0
const once = () => new Promise((done) => {
  const req = request({ host, port, agent, method: 'POST', path: '/api/authorize/userLogin',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' } }, (response) => {
    let text = ''
    response.setEncoding('utf8')
    response.on('data', (chunk) => (text += chunk))
    response.on('end', () => { answered++; if (text.includes('登录请求过多')) refused++; done() })
    response.on('error', done)
  })
  req.setTimeout(10000, () => req.destroy())
  req.on('error', () => setTimeout(done, 10))
  req.end('username=flood-' + serial++ + '&password=wrong')
})
const client = async () => { while (Date.now() < deadline) await once() }
Promise.all(Array.from({ length: clients }, client)).then(() => {
  agent.destroy()
  parentPort.postMessage({ answered, refused })
})
`

export interface FloodOptions {
  host: string
  port: number
  clients: number
  ms: number
  /** The address the flood comes from (any of 127.0.0.0/8 on loopback). */
  localAddress?: string
}

/** Wrong logins answered during the flood, and how many of them were turned away as "too many". */
export function floodLogins(options: FloodOptions): Promise<{ answered: number; refused: number }> {
  const worker = new Worker(FLOOD_SOURCE, { eval: true, workerData: options })
  return new Promise((resolve, reject) => {
    worker.once('message', (counts: { answered: number; refused: number }) => {
      resolve(counts)
      void worker.terminate()
    })
    worker.once('error', reject)
  })
}

import { Worker } from 'node:worker_threads'
import Database from 'better-sqlite3'
import { hashPassword } from './auth'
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
 * `clients` connections that send wrong-password logins without pause for `ms`. Client i connects from
 * `addresses[i % addresses.length]` (any of 127.0.0.0/8 on loopback) and sends, by default, a made-up
 * name of its own each time, or else the names given in turn. On a thread of its own, so that sending
 * them does not slow the caller's timings. Plain CommonJS evaluated from text, so it runs the same under
 * tsx and vitest.
 */
const FLOOD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads')
const { Agent, request } = require('node:http')
const { host, port, clients, ms, addresses, names, password } = workerData
const agents = addresses.map((localAddress) =>
  new Agent({ keepAlive: true, maxSockets: clients, localAddress }))
let deadline = Date.now() + ms
let answered = 0, refused = 0, serial = 0
parentPort.on('message', (message) => { if (message === 'stop') deadline = 0 })
const progress = setInterval(() => parentPort.postMessage({ progress: answered }), 50)
const once = (agent) => new Promise((done) => {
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
  const n = serial++
  const name = names.length ? names[n % names.length] : 'flood-' + n
  req.end('username=' + encodeURIComponent(name) + '&password=' + encodeURIComponent(password + n))
})
const client = async (i) => { while (Date.now() < deadline) await once(agents[i % agents.length]) }
Promise.all(Array.from({ length: clients }, (_, i) => client(i))).then(() => {
  clearInterval(progress)
  for (const agent of agents) agent.destroy()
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
  /** Addresses the clients are spread over, in turn; instead of `localAddress`. */
  addresses?: string[]
  /** Names to send in turn; by default a made-up name each time. */
  names?: string[]
}

/** `count` loopback addresses from 127.0.`block`.1 on, one for each client of a spread-out flood. */
export const loopbackAddresses = (count: number, block = 10): string[] =>
  Array.from({ length: count }, (_, i) => `127.0.${block + Math.floor(i / 250)}.${(i % 250) + 1}`)

export interface FloodCounts {
  answered: number
  /** Turned away as "too many". */
  refused: number
}

export interface Flood {
  /** Logins answered so far. */
  answered: () => number
  /** Ends the flood once the logins on their way are answered. */
  end: () => Promise<FloodCounts>
  done: Promise<FloodCounts>
}

/** A flood that runs until its time is up or it is ended. */
export function startFlood(options: FloodOptions): Flood {
  const { localAddress, addresses, names, ...rest } = options
  const workerData = {
    ...rest,
    addresses: addresses ?? [localAddress ?? '127.0.0.1'],
    names: names ?? [],
    password: 'wrong-',
  }
  const worker = new Worker(FLOOD_SOURCE, { eval: true, workerData })
  let answered = 0
  const done = new Promise<FloodCounts>((resolve, reject) => {
    worker.on('message', (message: FloodCounts | { progress: number }) => {
      if ('progress' in message) {
        answered = message.progress
        return
      }
      resolve(message)
      void worker.terminate()
    })
    worker.once('error', reject)
  })
  return {
    answered: () => answered,
    end: () => {
      worker.postMessage('stop')
      return done
    },
    done,
  }
}

/** Wrong logins answered during the flood, and how many of them were turned away as "too many". */
export function floodLogins(options: FloodOptions): Promise<FloodCounts> {
  return startFlood(options).done
}

/** Adds accounts with one password to a database file of the service (which may be running). */
export function addUsers(file: string, names: string[], password: string): void {
  const db = new Database(file)
  try {
    db.pragma('busy_timeout = 2000')
    const { hash, salt } = hashPassword(password)
    const insert = db.prepare(`INSERT INTO users (username, password_hash, password_salt, real_name,
      org_name, dept_name, role_name) VALUES (?, ?, ?, '测试用户', '测试单位', '测试部门', '普通用户')`)
    db.transaction(() => {
      for (const name of names) insert.run(name, hash, salt)
    })()
  } finally {
    db.close()
  }
}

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

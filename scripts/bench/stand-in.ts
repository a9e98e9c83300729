/*
 * Signs in to a server over HTTP and steers or inspects it through paths under `__test__/`. POST
 * requests share one helper that sets the time limit, while the request log is read with its own
 * GET. The client keeps only the base URL, so `login` hands the token from its first call to the
 * second. `sessionValue` then wraps the resulting session for storage.
 */
import { sleep } from './processes'

export const SESSION_KEY = 'lumivale-app.session'

export interface Session {
  token: string
  userInfo: Record<string, unknown>
}

interface Envelope {
  success?: boolean
  data?: unknown
  message?: string
}

/** Client of the stand-in's operations and of its test surface, as the bench needs them. */
export class StandInClient {
  constructor(readonly baseUrl: string) {}

  private async post(path: string, body: string, headers: Record<string, string>): Promise<Response> {
    return fetch(new URL(path, this.baseUrl), { method: 'POST', body, headers, signal: AbortSignal.timeout(10_000) })
  }

  private async api(path: string, fields: Record<string, string>, token?: string): Promise<Envelope> {
    const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' }
    if (token) headers.Authorization = `Bearer ${token}`
    const response = await this.post(path, new URLSearchParams(fields).toString(), headers)
    if (!response.ok) throw new Error(`${path} answered HTTP ${response.status}`)
    const envelope = (await response.json()) as Envelope
    // A 200 answer can still report failure; an envelope without `success` counts as failed too.
    if (!envelope.success) throw new Error(`${path} failed: ${envelope.message ?? 'no message'}`)
    return envelope
  }

  async login(username: string, password: string): Promise<Session> {
    const token = (await this.api('api/authorize/userLogin', { username, password })).data
    if (typeof token !== 'string' || !token) throw new Error('userLogin gave no token')
    const userInfo = (await this.api('api/authorize/getUserInfo', {}, token)).data
    // The null test is needed because `typeof null` is also 'object'.
    if (typeof userInfo !== 'object' || userInfo === null) throw new Error('getUserInfo gave no record')
    return { token, userInfo: userInfo as Record<string, unknown> }
  }

  private async test(path: string, data?: unknown): Promise<void> {
    const response = await this.post(`__test__/${path}`, JSON.stringify(data ?? {}), {
      'Content-Type': 'application/json',
    })
    if (!response.ok) throw new Error(`__test__/${path} answered HTTP ${response.status} (is TEST_MODE on?)`)
  }

  reset(): Promise<void> {
    return this.test('reset')
  }

  override(override: { path: string; times?: number; delayMs?: number; status?: number; body?: unknown }) {
    return this.test('override', override)
  }

  async requestCount(path: string): Promise<number> {
    const url = new URL('__test__/log', this.baseUrl)
    url.searchParams.set('path', path)
    const response = await fetch(url, { signal: AbortSignal.timeout(10_000) })
    if (!response.ok) throw new Error(`__test__/log answered HTTP ${response.status}`)
    return ((await response.json()) as unknown[]).length
  }

  /** Waits until no new request to `path` arrived for `quietMs`, at most `limitMs`. */
  async settle(path: string, quietMs = 600, limitMs = 10_000): Promise<number> {
    // The limit is tested between polls, so a slow last request can overrun it. Reaching it raises
    // no error: the latest count is returned.
    const deadline = Date.now() + limitMs
    let count = await this.requestCount(path)
    let since = Date.now()
    while (Date.now() < deadline) {
      await sleep(100)
      const now = await this.requestCount(path)
      // Any change restarts the quiet period, a drop included. With 600 ms, a change seen at 300
      // ms delays the return to 900 ms at the earliest.
      if (now !== count) {
        count = now
        since = Date.now()
      } else if (Date.now() - since >= quietMs) {
        break
      }
    }
    return count
  }
}

/** The session as the app keeps it in sessionStorage. */
export const sessionValue = (session: Session) => ({
  user: { token: session.token, userInfo: session.userInfo, userMenus: [] },
})

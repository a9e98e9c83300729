// @vitest-environment node
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createRequestClient, type RequestClientDeps } from './http'
import type { ZrMessage } from './message'

/**
 * A request as it arrived over the wire, so the tests check what the client's filters and the
 * transport produced together.
 */
interface Seen {
  method?: string
  url?: string
  headers: IncomingMessage['headers']
  body: string
}

/**
 * With 'hang' the server records the request but writes no response, so only the client's time-out
 * can end the call.
 */
type Answer = { status: number; body: string; type?: string; delayMs?: number } | 'hang'

let server: Server
let base: string
let answer: Answer
/**
 * An entry is added before the response is written, so once a call answered by the server has
 * completed, its request can be read here.
 */
let seen: Seen[] = []

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = ''
    req.on('data', (chunk) => (body += chunk))
    req.on('end', () => {
      seen.push({ method: req.method, url: req.url, headers: req.headers, body })
      // Taken when the request has fully arrived: a test that changes `answer` during the delay
      // affects later requests only.
      const given = answer
      if (given === 'hang') return
      setTimeout(() => {
        res.writeHead(given.status, { 'Content-Type': given.type ?? 'application/json' })
        res.end(given.body)
      }, given.delayMs ?? 0)
    })
  })
  // Port 0 lets the system pick a free port, which is known only once the server listens; the base
  // is therefore built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/app/`
})
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

const json = (status: number, body: unknown): Answer => ({ status, body: JSON.stringify(body) })

/**
 * Records what would be shown and keeps each toast open until the test closes it, which makes
 * visible whether a call waits for its toast.
 */
function fakeMessage() {
  const shown: { kind: string; key: unknown }[] = []
  // Holds the resolver of the latest toast only; a newer toast replaces it, and the older one can
  // then no longer be closed.
  let closeToast: () => void = () => {}
  const toast = (kind: string) => (key?: unknown) => {
    // Without a key nothing is shown and the wait ends at once, which lets a failure without text
    // complete with no call to close.
    if (!key) return Promise.resolve()
    shown.push({ kind, key })
    return new Promise<void>((resolve) => (closeToast = resolve))
  }
  const message: ZrMessage = {
    success: toast('success'),
    error: toast('error'),
    warn: toast('warn'),
    confirm: async () => 'ok',
    // Banners go into the same list as toasts, so a comparison with `shown` also proves that no
    // other kind of message appeared.
    banner: (key) => {
      shown.push({ kind: 'banner', key })
      return { closed: Promise.resolve(), close: () => undefined }
    },
    overlay: () => () => undefined,
  }
  // The wrapper looks up `closeToast` when called; returning the variable itself would hand out
  // the initial function that does nothing.
  return { message, shown, close: () => closeToast() }
}

/**
 * A client on the home screen with a token, unless overridden. `shown` and `close` belong to the
 * fake message made here, so overriding `message` would leave them without effect.
 */
function client(overrides: Partial<RequestClientDeps> = {}) {
  const fake = fakeMessage()
  const deps: RequestClientDeps = {
    token: () => 'tok-1',
    routeName: () => 'home',
    toLogin: vi.fn(),
    message: fake.message,
    // The page shares the test server's origin, which is the condition for the request filter to
    // attach the token.
    pageUrl: () => base,
    ...overrides,
  }
  const http = createRequestClient(deps)
  // The page's address stands in for the web view's; the relative paths resolve against it.
  http.service.defaults.baseURL = base
  return { http, deps, ...fake }
}

// All tests share one server, so its record and its answer are reset here; a test that needs
// another answer sets it before sending.
beforeEach(() => {
  seen = []
  answer = json(200, { success: true, data: [1] })
})

describe('request filter', () => {
  it('sends the form body byte for byte with the bearer token', async () => {
    const { http } = client()
    const result = await http.post(
      './api/main/hddtgl/listHDDT',
      { queryParams: { listNum: 4 }, pageNo: 1, pageSize: 10 },
      { showSuccess: false },
    )
    expect(result).toMatchObject({ success: true, data: { success: true, data: [1] } })
    expect(result.response?.status).toBe(200)
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/app/api/main/hddtgl/listHDDT' })
    // The nested object travels as one field holding its JSON text, percent-encoded: {"listNum":4}
    // becomes %7B%22listNum%22%3A4%7D.
    expect(seen[0].body).toBe('queryParams=%7B%22listNum%22%3A4%7D&pageNo=1&pageSize=10')
    expect(seen[0].headers['content-type']).toBe('application/x-www-form-urlencoded;charset=UTF-8')
    expect(seen[0].headers.authorization).toBe('Bearer tok-1')
  })

  it('sends no Authorization without a token, and none to another origin', async () => {
    await client({ token: () => null }).http.post('./api/x', {}, { showSuccess: false })
    expect(seen[0].headers.authorization).toBeUndefined()
    const other = `http://localhost:${new URL(base).port}/app/api/x`
    await client().http.post(other, {}, { showSuccess: false })
    expect(seen[1].headers.authorization).toBeUndefined()
  })

  it('sends cookies with every request and the form type even on an empty body', async () => {
    const { http } = client()
    const inits: RequestInit[] = []
    // The credentials mode is a fetch option and never shows up on the server, so it is captured
    // here before the real fetch is called.
    http.service.defaults.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
      if (init) inits.push(init)
      return fetch(input, init)
    }
    await http.post('./api/x', {}, { showSuccess: false })
    await http.get('./api/x')
    expect(inits.map((init) => init.credentials)).toEqual(['include', 'include'])
    expect(seen[0].headers['content-type']).toBe('application/x-www-form-urlencoded;charset=UTF-8')
    expect(seen[0].body).toBe('')
  })

  it('encodes query values before the transport encodes them again', async () => {
    const { http } = client()
    const result = await http.get(
      './api/q',
      { q: 'a b', skip: null, o: { k: 1 } },
      { params: { ignored: 1 } },
    )
    // The space becomes %20 in the filter, and the transport then encodes the percent sign, giving
    // %2520. The null value is dropped, and `params` from the options loses to the second argument
    // of get.
    expect(seen[0].url).toBe('/app/api/q?q=a%2520b&o=%257B%2522k%2522%253A1%257D')
    expect(result).not.toHaveProperty('response')
  })

  // A circular object has no JSON text, so preparing the body throws inside the request filter,
  // which turns that into this failure before the transport sends anything.
  it('fails with HTTP_REQUEST_ERROR and sends nothing when the body cannot be prepared', async () => {
    const { http, shown, close } = client()
    const circular: Record<string, unknown> = {}
    circular.self = circular
    const pending = http.post('./api/x', { circular })
    // The call completes only after its toast has closed, so the test waits for the toast first;
    // awaiting `pending` before `close` would hang.
    await vi.waitFor(() => expect(shown).toEqual([{ kind: 'error', key: 'HTTP_REQUEST_ERROR' }]))
    close()
    expect(await pending).toEqual({ success: false, errMsg: 'HTTP_REQUEST_ERROR' })
    expect(seen).toHaveLength(0)
  })
})

describe('answers and failures', () => {
  // Each row's errMsg is also the expected toast key. The strict comparison at the end demands
  // that `unreachable` and `reason` are really absent where a row leaves them out, not merely
  // undefined.
  it.each<[string, Answer, Record<string, unknown>]>([
    [
      'success false with a message',
      json(200, { success: false, message: '用户名或密码错误' }),
      { errMsg: '用户名或密码错误' },
    ],
    ['another 2xx', json(201, { success: true }), { errMsg: 'HTTP_RESPONSE_ERROR' }],
    ['a 500', json(500, { success: false }), { errMsg: 'HTTP_RESPONSE_ERROR' }],
    ['a 404', json(404, {}), { errMsg: 'HTTP_RESPONSE_ERROR' }],
    [
      'an HTML page with 200',
      { status: 200, body: '<html>portal</html>', type: 'text/html' },
      { errMsg: 'HTTP_RESPONSE_ERROR' },
    ],
    ['JSON null', { status: 200, body: 'null' }, { errMsg: 'HTTP_RESPONSE_ERROR' }],
    ['a JSON array', { status: 200, body: '[1]' }, { errMsg: 'HTTP_RESPONSE_ERROR' }],
    ['a JSON number', { status: 200, body: '3' }, { errMsg: 'HTTP_RESPONSE_ERROR' }],
    ['a gateway 502', json(502, {}), { errMsg: 'HTTP_RESPONSE_ERROR', unreachable: 502 }],
    [
      'a gateway 504',
      { status: 504, body: '<html></html>', type: 'text/html' },
      { errMsg: 'HTTP_RESPONSE_ERROR', unreachable: 504 },
    ],
  ])('%s fails after its toast has closed', async (_name, given, expected) => {
    answer = given
    const { http, shown, close } = client()
    let done = false
    // The comma expression notes the completion and still passes the result on, so the test can
    // check that the call is pending and later read its value.
    const pending = http.post('./api/x').then((r) => ((done = true), r))
    await vi.waitFor(() => expect(shown).toEqual([{ kind: 'error', key: expected.errMsg }]))
    // Everything already queued has run: only the toast's close is left to wait for.
    await new Promise((r) => setImmediate(r))
    expect(done).toBe(false)
    close()
    expect(await pending).toStrictEqual({ success: false, ...expected })
  })

  // The toast prefers the gateway's own message, then the busy key for 503, while the caller's
  // errMsg stays the same in all rows.
  it.each([
    ['a busy service without words, as busy', json(503, {}), 503, 'HTTP_SERVICE_BUSY', undefined],
    [
      'a gateway in its own words',
      json(502, { success: false, message: '服务暂不可用，请稍后重试' }),
      502,
      '服务暂不可用，请稍后重试',
      '服务暂不可用，请稍后重试',
    ],
    [
      'a busy service in its own words',
      json(503, { success: false, message: '服务繁忙，请稍后重试' }),
      503,
      '服务繁忙，请稍后重试',
      '服务繁忙，请稍后重试',
    ],
  ])('toasts %s, keeping the usual errMsg', async (_name, given, status, toast, reason) => {
    answer = given
    const { http, shown, close } = client()
    const pending = http.post('./api/x')
    await vi.waitFor(() => expect(shown).toEqual([{ kind: 'error', key: toast }]))
    close()
    expect(await pending).toStrictEqual({
      success: false,
      errMsg: 'HTTP_RESPONSE_ERROR',
      unreachable: status,
      ...(reason && { reason }),
    })
  })

  // Nobody closes a toast here, so a call that waited for one would hang. The first failure has no
  // message and thus no key; the second never asks for a toast.
  it('completes at once when the failure has no text or showError is false', async () => {
    answer = json(200, { success: false })
    const { http, shown } = client()
    expect(await http.post('./api/x')).toEqual({ success: false, errMsg: undefined })
    answer = json(500, {})
    expect(await http.post('./api/x', {}, { showError: false })).toEqual({
      success: false,
      errMsg: 'HTTP_RESPONSE_ERROR',
    })
    expect(shown).toEqual([])
  })

  // Only an explicit `success: false` in a 200 answer counts as failure, and the body is handed
  // over whole as `data`, without unwrapping its own `data` field.
  it('counts an object without success, or without data, as success', async () => {
    const { http } = client()
    answer = json(200, { rows: [] })
    expect(await http.post('./api/x', {}, { showSuccess: false })).toMatchObject({
      success: true,
      data: { rows: [] },
    })
    answer = json(200, { success: true })
    expect(await http.get('./api/x')).toEqual({ success: true, data: { success: true } })
  })

  // Success toasts are not waited for, unlike error toasts, so these calls complete although no
  // toast is ever closed.
  it('toasts successes for post by default and for get only when asked', async () => {
    const { http, shown } = client()
    await http.post('./api/x')
    await http.get('./api/x')
    await http.get('./api/x', {}, { showSuccess: true, successMsg: '已刷新' })
    // An empty successMsg does not silence the toast; it falls back to the default key. Only
    // `showSuccess: false` turns it off for post.
    await http.post('./api/x', {}, { successMsg: '' })
    expect(shown).toEqual([
      { kind: 'success', key: 'HTTP_REQUEST_SUCCESS' },
      { kind: 'success', key: '已刷新' },
      { kind: 'success', key: 'HTTP_REQUEST_SUCCESS' },
    ])
  })

  it('gives up on a silent server after 60 seconds', async () => {
    // Only these two timers are faked, which is enough to drive the client's time-out; the rest of
    // the event loop keeps running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const { http } = client()
      // A fetch that answers only when it is aborted, so no real time passes.
      http.service.defaults.fetch = (_input: RequestInfo | URL, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () => reject(init.signal?.reason)),
        )
      let result: unknown
      // The result is stored by a callback because awaiting the call here would block before the
      // clock could be advanced. With showError left on, the open toast would hold the result back
      // as well.
      void http.post('./api/x', {}, { showError: false }).then((r) => (result = r))
      // One millisecond short of the transport's default of 60000 the call must still be pending;
      // the next step completes it.
      await vi.advanceTimersByTimeAsync(59_999)
      expect(result).toBeUndefined()
      await vi.advanceTimersByTimeAsync(1)
      expect(result).toEqual({ success: false, errMsg: 'HTTP_RESPONSE_ERROR', unreachable: 'time-out' })
    } finally {
      // Restored even when an assertion fails, since later tests rely on real timers for the
      // server's answers.
      vi.useRealTimers()
    }
  })

  it('fails a time-out and an unreachable server with HTTP_RESPONSE_ERROR, saying which', async () => {
    answer = 'hang'
    const { http } = client()
    expect(await http.post('./api/x', {}, { timeout: 50, showError: false })).toStrictEqual({
      success: false,
      errMsg: 'HTTP_RESPONSE_ERROR',
      unreachable: 'time-out',
    })
    // Opening a server and closing it again yields a port on which nothing listens any more, so
    // the connection is refused instead of timing out.
    const closed = createServer()
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r))
    const port = (closed.address() as AddressInfo).port
    await new Promise<void>((r) => closed.close(() => r()))
    expect(await http.post(`http://127.0.0.1:${port}/api/x`, {}, { showError: false })).toStrictEqual({
      success: false,
      errMsg: 'HTTP_RESPONSE_ERROR',
      unreachable: 'no-answer',
    })
  })

  it('toasts a request that got no answer as no network, keeping the usual errMsg', async () => {
    const { http, shown, close } = client()
    // A connection reset before any answer.
    http.service.defaults.fetch = () => Promise.reject(new TypeError('Failed to fetch'))
    const pending = http.get('./api/x')
    // With no answer at all the toast names the network, while the result below keeps the general
    // key that callers compare.
    await vi.waitFor(() => expect(shown).toEqual([{ kind: 'error', key: 'HTTP_NETWORK_ERROR' }]))
    close()
    expect(await pending).toStrictEqual({
      success: false,
      errMsg: 'HTTP_RESPONSE_ERROR',
      unreachable: 'no-answer',
    })
  })
})

describe('401', () => {
  it('away from login replaces the route with login, tells of the expired session and never completes', async () => {
    answer = json(401, { success: false })
    const { http, deps, shown } = client()
    let completed = false
    // Not awaited: the error filter answers an expired session with a promise that never settles,
    // so an await would hang the test.
    void http.post('./api/x').then(() => (completed = true))
    await vi.waitFor(() => expect(deps.toLogin).toHaveBeenCalledTimes(1))
    await new Promise((r) => setImmediate(r))
    expect(completed).toBe(false)
    expect(shown).toEqual([{ kind: 'banner', key: 'HTTP_SESSION_EXPIRED' }])
  })

  // The filter notes at sending whether there was a token. Without one it still opens the login
  // screen but skips the expired-session banner.
  it('of a request sent without a token leads to login quietly: there was no session to expire', async () => {
    answer = json(401, { success: false })
    const { http, deps, shown } = client({ token: () => null })
    void http.get('./api/x')
    await vi.waitFor(() => expect(deps.toLogin).toHaveBeenCalledTimes(1))
    expect(shown).toEqual([])
  })

  it('is read by the screen that sent the request, not the one on show at the answer', async () => {
    let route = 'home'
    const { http, deps, shown } = client({ routeName: () => route })
    // The delay leaves time to change the route after the request has reached the server and
    // before its 401 comes back.
    answer = { status: 401, body: JSON.stringify({ success: false }), delayMs: 100 }
    let completed = false
    // A batch sent from home; the first 401 has opened the login screen before the second arrives.
    void http.get('./api/x').then(() => (completed = true))
    // Once the server has seen the request, the filter has already recorded the screen it left
    // from, so changing the route can no longer affect it.
    await vi.waitFor(() => expect(seen).toHaveLength(1))
    route = 'login'
    await vi.waitFor(() => expect(deps.toLogin).toHaveBeenCalledTimes(1))
    // Everything already queued has run: a call that were to complete would have by now.
    await new Promise((r) => setImmediate(r))
    expect(completed).toBe(false)
    expect(shown.map((s) => s.kind)).toEqual(['banner'])

    // And the other way round: a login sent from the login screen stays the login's own failure.
    route = 'login'
    // The answer is still the delayed 401. Sent from login, it completes as an ordinary failure
    // although the route is home by then, and toLogin keeps its single call from the first half.
    const sentFromLogin = http.post('./api/x', {}, { showError: false })
    await vi.waitFor(() => expect(seen).toHaveLength(2))
    route = 'home'
    expect(await sentFromLogin).toEqual({ success: false, errMsg: 'HTTP_RESPONSE_ERROR' })
    expect(deps.toLogin).toHaveBeenCalledTimes(1)
  })

  // Both conditions that keep a 401 out of the session handling, each tested alone: the first row
  // leaves the session check on, the second is sent from home.
  it.each([
    ['on the login screen', 'login', {}],
    ['for a call that opts out of the session check', 'home', { sessionCheck: false }],
  ])('%s is an ordinary failure', async (_case, route, options) => {
    answer = json(401, { success: false })
    const { http, deps, shown } = client({ routeName: () => route })
    expect(await http.post('./api/x', {}, { showError: false, ...options })).toEqual({
      success: false,
      errMsg: 'HTTP_RESPONSE_ERROR',
    })
    expect(deps.toLogin).not.toHaveBeenCalled()
    expect(shown).toEqual([])
  })
})

describe('during an offline session', () => {
  // The offline check comes before the transport is called, so a held request passes through no
  // filter. It carries `offlineSession` to tell it from a real network failure, though its toast
  // is the same.
  it('sends nothing and fails as unanswered, except the real login that ends it', async () => {
    const { http, shown, close } = client({ token: () => null, offline: () => true })
    const quiet = await http.post('./api/main/hddtgl/listHDDT', {}, { showError: false })
    expect(quiet).toEqual({
      success: false,
      errMsg: 'HTTP_RESPONSE_ERROR',
      unreachable: 'no-answer',
      offlineSession: true,
    })
    const told = http.post('./api/x')
    await vi.waitFor(() => expect(shown).toEqual([{ kind: 'error', key: 'HTTP_NETWORK_ERROR' }]))
    close()
    expect((await told).success).toBe(false)
    // Covers both calls above, the quiet one and the one with a toast: neither reached the server.
    expect(seen).toEqual([])

    // The session has no token yet, so the filter leaves the caller's own Authorization header in
    // place; with a token it would overwrite that header for this origin.
    const login = await http.post(
      './api/authorize/getUserInfo',
      {},
      { sendOffline: true, showSuccess: false, headers: { Authorization: 'Bearer fresh' } },
    )
    expect(login.success).toBe(true)
    expect(seen.map((s) => [s.url, s.headers.authorization])).toEqual([
      ['/app/api/authorize/getUserInfo', 'Bearer fresh'],
    ])
  })
})

/*
 * Drives the test-only control routes and checks their effect on ordinary API calls. One app with
 * TEST_MODE on is shared by the tests, and a reset before each empties its request log, its queue
 * of injected answers and the login throttle, so cases do not leak into each other. A typical case
 * queues an override, posts to a path and looks at whether the injected or the real answer came
 * back. Sessions are not part of the reset, so tests that need one log in themselves.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { buildApp } from './app'
import type { LoggedRequest } from './test-surface'
import { login, post, testSettings } from './testing'

const settings = testSettings({ TEST_MODE: '1' })
let app: FastifyInstance

beforeAll(async () => {
  app = await buildApp(settings)
})
afterAll(() => app.close())
beforeEach(async () => {
  // Control calls lie outside /api/, so the reset does not appear in the log it has just emptied.
  expect((await app.inject({ method: 'POST', url: '/__test__/reset' })).statusCode).toBe(200)
})

const NEWS = '/api/main/hddtgl/listHDDT'
const SPECIES = '/api/main/app/wzxx/listWZXX'
/**
 * Without arguments this encodes to queryParams=%7B%22listNum%22%3A4%7D&pageNo=1&pageSize=10, the
 * exact text the log test expects; member order matters here.
 */
const page = (queryParams: object = { listNum: 4 }) => ({ queryParams, pageNo: 1, pageSize: 10 })

async function override(body: object): Promise<void> {
  const response = await app.inject({ method: 'POST', url: '/__test__/override', payload: body })
  expect(response.statusCode).toBe(200)
}

/**
 * With a path the surface returns only the entries whose path is equal to it; without one, the
 * entire log.
 */
async function readLog(path?: string): Promise<LoggedRequest[]> {
  const response = await app.inject({ method: 'GET', url: '/__test__/log', query: path ? { path } : {} })
  return response.json()
}

it('is absent unless TEST_MODE is 1', async () => {
  // A second app is needed, since the shared one was built with the surface installed.
  const plain = await buildApp(testSettings())
  try {
    for (const url of ['/__test__/reset', '/__test__/expire', '/__test__/override']) {
      expect((await plain.inject({ method: 'POST', url, payload: {} })).statusCode).toBe(404)
    }
    expect((await plain.inject({ method: 'GET', url: '/__test__/log' })).statusCode).toBe(404)
  } finally {
    await plain.close()
  }
})

describe('request log', () => {
  it('keeps each /api/ request as it arrived: raw query, headers and raw body, in order', async () => {
    const token = await login(app, settings)
    // The escapes show whether something decoded the text on its way to the log: %2B would turn
    // into "+", and %2520 in the query below into %20.
    const body = 'queryParams=%7B%22selType%22%3A3%7D&pageNo=1&pageSize=10&note=a%20b%2B%E6%BE%84'
    await app.inject({
      method: 'POST',
      url: `${SPECIES}?x=a%2520b&y=1`,
      headers: {
        'content-type': 'application/x-www-form-urlencoded;charset=UTF-8',
        authorization: `Bearer ${token}`,
      },
      payload: body,
    })
    await post(app, NEWS, page(), token)

    const all = await readLog()
    // The login is itself a request under /api/, so it comes first.
    expect(all.map((entry) => entry.path)).toEqual(['/api/authorize/userLogin', SPECIES, NEWS])
    const [, species] = all
    expect(species).toMatchObject({ method: 'POST', path: SPECIES, query: 'x=a%2520b&y=1', body })
    expect(species.headers.authorization).toBe(`Bearer ${token}`)
    expect(species.headers['content-type']).toBe('application/x-www-form-urlencoded;charset=UTF-8')
    // Times are whole milliseconds, so two quick requests may carry the same one.
    expect(species.at).toBeLessThanOrEqual(all[2].at)

    expect((await readLog(NEWS)).map((entry) => entry.body)).toEqual([
      'queryParams=%7B%22listNum%22%3A4%7D&pageNo=1&pageSize=10',
    ])
    await app.inject({ method: 'POST', url: '/__test__/reset' })
    expect(await readLog()).toEqual([])
  })
})

describe('overrides', () => {
  it('replaces the next `times` answers of a path, ahead of the session check, then lets the real one through', async () => {
    await override({ path: NEWS, times: 2, status: 500, body: { success: false, message: '注入的失败' } })
    const first = await post(app, NEWS, page())
    const second = await post(app, NEWS, page())
    const third = await post(app, NEWS, page())
    // No token is sent, so the real answer is 401. The first two calls get 500 because the
    // override runs before the session check; its count goes from 2 to 1 to 0 and it leaves the
    // queue.
    expect([first.status, second.status, third.status]).toEqual([500, 500, 401])
    expect(first.body).toEqual({ success: false, message: '注入的失败' })
  })

  // Text bodies go out unchanged as HTML unless a content type is given, a missing status becomes
  // 200, and a status without a body sends empty text.
  it.each([
    ['text', { body: '<h1>网关错误</h1>', status: 502 }, 502, /^text\/html/, '<h1>网关错误</h1>'],
    [
      'a chosen content type',
      { body: 'null', contentType: 'application/json' },
      200,
      /^application\/json/,
      'null',
    ],
    ['status alone', { status: 503 }, 503, /^text\/html/, ''],
  ])('sends %s as given', async (_case, answer, status, contentType, text) => {
    await override({ path: NEWS, ...answer })
    const reply = await post(app, NEWS, page())
    expect(reply.status).toBe(status)
    expect(reply.headers['content-type']).toMatch(contentType)
    expect(reply.text).toBe(text)
    expect(reply.headers['x-content-type-options']).toBe('nosniff')
  })

  it('applies only to requests whose raw body holds `match`, and queues in order', async () => {
    const token = await login(app, settings)
    await override({ path: SPECIES, match: '%22selType%22%3A3', body: { success: true, data: ['first'] } })
    await override({ path: SPECIES, match: '%22selType%22%3A3', body: { success: true, data: ['second'] } })
    // This body holds %22selType%22%3A1, which neither override matches, so the real answer comes
    // back and both stay queued.
    const flagship = await post(app, SPECIES, page({ selType: 1 }), token)
    expect((flagship.body as { pageinfo: unknown }).pageinfo).toBeDefined()
    expect((await post(app, SPECIES, page({ selType: 3 }), token)).body).toEqual({
      success: true,
      data: ['first'],
    })
    expect((await post(app, SPECIES, page({ selType: 3 }), token)).body).toEqual({
      success: true,
      data: ['second'],
    })
    // Each override was good for one request, the default for times, so the third matching request
    // reaches the real route.
    expect((await post(app, SPECIES, page({ selType: 3 }), token)).body).toMatchObject({
      pageinfo: { total: expect.any(Number) },
    })
  })

  it('with delayMs alone sends the real answer late', async () => {
    const token = await login(app, settings)
    // With neither status nor body set, the hook only sleeps and then lets the route answer.
    await override({ path: NEWS, delayMs: 80 })
    const started = performance.now()
    const reply = await post(app, NEWS, page(), token)
    // The bound is 5 ms below the delay, leaving room for timer rounding.
    expect(performance.now() - started).toBeGreaterThanOrEqual(75)
    expect(reply.body).toMatchObject({ success: true, pageinfo: { pageNo: 1 } })
  })

  // Each value falls just outside what parseOverride takes: times starts at 1, delayMs at 0 and
  // status at 100.
  it.each([
    ['a path outside /api/', { path: '/index.html' }],
    ['times 0', { path: NEWS, times: 0 }],
    ['a negative delay', { path: NEWS, delayMs: -1 }],
    ['a status that is no HTTP status', { path: NEWS, status: 42 }],
  ])('refuses %s', async (_case, body) => {
    const response = await app.inject({ method: 'POST', url: '/__test__/override', payload: body })
    expect(response.statusCode).toBe(400)
  })
})

it('expire ends every session', async () => {
  const token = await login(app, settings)
  // Shows the token worked beforehand, so the later 401 can be put down to the expiry.
  expect((await post(app, '/api/authorize/getUserInfo', {}, token)).status).toBe(200)
  await app.inject({ method: 'POST', url: '/__test__/expire' })
  expect((await post(app, '/api/authorize/getUserInfo', {}, token)).status).toBe(401)
  // A fresh login works again: expiring ends existing sessions without blocking new ones.
  expect((await post(app, '/api/authorize/getUserInfo', {}, await login(app, settings))).status).toBe(200)
})

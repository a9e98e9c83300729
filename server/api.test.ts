/*
 * Drives the service built by buildApp through its HTTP surface, mostly with injected requests,
 * and over real sockets where raw bytes or a shutdown matter. Two apps serve nearly all the tests:
 * one holds the full seed and runs on a clock the tests set, the other holds a fixture small
 * enough to count its pages by hand. A suite logs in first and sends the token with its requests,
 * then compares status, headers and the JSON envelope. Because the apps, and the clock of the
 * first, are shared, a test that moves time has to put it back.
 */
import { connect } from 'node:net'
import { gunzipSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BODY_LIMIT, BUSY, buildApp } from './app'
import { CONTENT_SECURITY_POLICY } from './security'
import { SEED, type SeedData } from './seed'
import { FORM, login, post, testSettings } from './testing'

/**
 * Counted in seconds: the expiry test below finds a token alive at 59,000 ms and dead at 60,000
 * ms.
 */
const settings = testSettings({ TOKEN_TTL: '60' })
const START = Date.UTC(2025, 0, 1)
/**
 * The app reads this through a closure, so an assignment moves its clock at once. Between
 * assignments time stands still, and tokens of this app do not run out however slow the tests are.
 */
let now = START
let app: FastifyInstance

/** 21 news, no documents, and species of which none is invasive: every paging edge in a few rows. */
const day = (n: number): string => String(n).padStart(2, '0')
/**
 * Times rise with the index, so newest first means 动态21 down to 动态1. For species, i < 3 marks 物种1
 * to 物种3 as flagship and i from 2 to 6 marks 物种3 to 物种7 as endangered. 物种3 carries both flags and
 * has to appear under either filter.
 */
const fixture: SeedData = {
  activities: Array.from({ length: 21 }, (_, i) => ({
    hdbt: `动态${i + 1}`,
    fbsj: `2024-01-${day(i + 1)} 08:00:00`,
    plsl: i,
    image: 'media/hddt-1.svg',
    pinned: i % 5 === 0,
  })),
  policies: [],
  species: Array.from({ length: 12 }, (_, i) => ({
    zwm: `物种${i + 1}`,
    ldm: `Species ${i + 1}`,
    flagship: i < 3,
    endangered: i >= 2 && i < 7,
  })),
  reference: SEED.reference,
}
/**
 * Built without a clock of its own, so it falls back to Date.now: its tokens last 60 real seconds.
 */
let small: FastifyInstance

beforeAll(async () => {
  app = await buildApp(settings, { now: () => now })
  small = await buildApp(settings, { seed: fixture })
})
// Closing runs the onClose hook of each app, which stops its connection guard and sessions and
// closes its hash pool and database.
afterAll(async () => {
  await app.close()
  await small.close()
})

/**
 * A loose view for casts, which check nothing at run time. Failures carry message, successes data,
 * and only paged lists add pageinfo.
 */
interface Envelope {
  success: boolean
  message?: string
  data?: unknown
  pageinfo?: { maxpage: number; pageNo: number; pageSize: number; total: number }
}

/**
 * The keys of the OPERATIONS table in api.ts with the /api prefix. An operation added there needs
 * its path here too, or its 401 goes untested.
 */
const PROTECTED = [
  '/api/authorize/getUserInfo',
  '/api/common/framecore/init',
  '/api/main/mobile/home/listHDDT',
  '/api/main/mobile/home/listZCWJ',
  '/api/main/hddtgl/queryZDHDDT',
  '/api/main/hddtgl/listHDDT',
  '/api/main/zcwjgl/listZCWJ',
  '/api/main/app/wzxx/listWZXX',
]

describe('login and the user record', () => {
  it('answers a fresh 256-bit token, and getUserInfo the record without password material', async () => {
    const first = await login(app, settings)
    const second = await login(app, settings)
    // 256 bits are 32 bytes; at 6 bits a character, unpadded base64url needs 43 characters (256 /
    // 6 = 42.7, rounded up).
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(second).not.toBe(first)

    const { status, body, text } = await post(app, '/api/authorize/getUserInfo', {}, second)
    expect(status).toBe(200)
    // The whole record is compared, so a further field slipping out of the user row fails the
    // test.
    expect(body).toEqual({
      success: true,
      data: {
        id: expect.any(Number),
        username: settings.demoUsername,
        realName: '演示用户',
        orgName: '澄屿省生态环境厅',
        deptName: expect.any(String),
        roleName: expect.any(String),
      },
    })
    // Searches the raw text as well, which catches such a word at any depth, in a key or in a
    // value.
    expect(text).not.toMatch(/hash|salt|password/i)
  })

  // One message for all cases, so the answer does not tell whether the name or the password was
  // wrong. An empty form takes a shorter way: its missing name becomes '' and is refused before
  // sessions.login is called.
  it.each([
    ['a wrong password', { username: settings.demoUsername, password: `${settings.demoPassword}x` }],
    ['an empty password', { username: settings.demoUsername, password: '' }],
    ['an unknown user', { username: 'nobody', password: settings.demoPassword }],
    [
      'the name in other letter case',
      { username: settings.demoUsername.toUpperCase(), password: settings.demoPassword },
    ],
    ['no fields at all', {}],
  ])('refuses %s with 200 and the credentials message', async (_case, fields) => {
    const { status, body } = await post(app, '/api/authorize/userLogin', fields)
    expect(status).toBe(200)
    expect(body).toEqual({ success: false, message: '用户名或密码错误' })
  })
})

describe('sessions', () => {
  it.each(PROTECTED)('%s answers 401 without a token', async (path) => {
    // One set of fields serves all paths, because the session is checked before an operation reads
    // its fields.
    const { status, body } = await post(app, path, { queryParams: { listNum: 4 }, pageNo: 1, pageSize: 10 })
    expect(status).toBe(401)
    expect(body).toEqual({ success: false, message: '登录已失效' })
  })

  // The headers are functions because the table is built before any login has happened. The last
  // case has the length and alphabet of a real token, so only the lookup can refuse it.
  it.each([
    ['another scheme', (token: string) => `Basic ${token}`],
    ['a bare token', (token: string) => token],
    ['a token one character short', (token: string) => `Bearer ${token.slice(1)}`],
    ['a well-formed token never issued', () => `Bearer ${'A'.repeat(43)}`],
  ])('answers 401 to %s', async (_case, header) => {
    // A live token, so that the form of the header is the only thing wrong in the first three
    // cases.
    const token = await login(app, settings)
    const response = await app.inject({
      method: 'POST',
      url: '/api/authorize/getUserInfo',
      headers: { authorization: header(token) },
    })
    expect(response.statusCode).toBe(401)
  })

  it('accepts a token until TOKEN_TTL has passed, then answers 401', async () => {
    const token = await login(app, settings)
    try {
      now = START + 59_000
      expect((await post(app, '/api/authorize/getUserInfo', {}, token)).status).toBe(200)
      // Exactly at the limit counts as expired: a token is good for less than 60 seconds, not up
      // to and including them.
      now = START + 60_000
      expect((await post(app, '/api/authorize/getUserInfo', {}, token)).status).toBe(401)
      // A login at the moved time works, which shows that the 401 came from the age of the token
      // and not from the clock itself.
      const fresh = await login(app, settings)
      expect((await post(app, '/api/authorize/getUserInfo', {}, fresh)).status).toBe(200)
    } finally {
      // In finally, so that a failed expectation does not leave the later tests on a moved clock.
      now = START
    }
  })
})

describe('operations', () => {
  let token: string
  beforeAll(async () => {
    token = await login(app, settings)
  })

  it('answers the five reference maps, with a reworded HTTP_RESPONSE_ERROR and typed dictionaries', async () => {
    const { body } = await post(app, '/api/common/framecore/init', { scope: 0 }, token)
    const data = (body as Envelope).data as Record<string, Record<string, unknown>>
    // Sorted, because the order of the keys is not part of what is promised.
    expect(Object.keys(data).sort()).toEqual(['dictItem', 'objVar', 'selectInfo', 'staticMsg', 'staticVar'])
    expect(data.staticMsg.HTTP_RESPONSE_ERROR).toMatch(/\S/)
    expect(data.staticMsg.HTTP_RESPONSE_ERROR).not.toBe('请求处理异常！')
    expect(Object.values(data.staticMsg).some((text) => String(text).includes('$P1$'))).toBe(true)
    const dictionaries = Object.values(data.dictItem) as { value: unknown; text: unknown }[][]
    expect(dictionaries.length).toBeGreaterThanOrEqual(2)
    for (const items of dictionaries) {
      expect(items.length).toBeGreaterThan(0)
      for (const item of items) expect(typeof item.text).toBe('string')
    }
    // Dictionary values keep their own type through JSON: wzlb has three numbers, while sfbz below
    // has strings, in a fixed order.
    expect((data.dictItem.wzlb as { value: unknown }[]).map((item) => typeof item.value)).toEqual([
      'number',
      'number',
      'number',
    ])
    expect((data.dictItem.sfbz as { value: unknown }[]).map((item) => item.value)).toEqual(['1', '0'])
  })

  it.each([
    ['/api/main/mobile/home/listHDDT', '/api/main/hddtgl/listHDDT'],
    ['/api/main/mobile/home/listZCWJ', '/api/main/zcwjgl/listZCWJ'],
  ])('%s answers the n latest records, the head of %s', async (home, paged) => {
    // The first ten rows of the paged list are the yardstick: the home list must give the same
    // rows, with the same fields and order. The listNum sent here does not shorten a paged list.
    const page = (await post(app, paged, { queryParams: { listNum: 4 }, pageNo: 1, pageSize: 10 }, token))
      .body as Envelope
    // Two sizes, so that an answer of fixed length cannot pass.
    for (const n of [1, 4]) {
      const latest = (await post(app, home, { queryParams: { listNum: n } }, token)).body as Envelope
      expect(latest.data).toEqual((page.data as unknown[]).slice(0, n))
    }
  })

  it('queryZDHDDT answers the latest pinned news only, as many as listNum asks', async () => {
    const smallToken = await login(small, settings)
    // Without listNum the operation falls back to MAX_PAGE_SIZE, which leaves room for all five
    // pinned items.
    const all = (await post(small, '/api/main/hddtgl/queryZDHDDT', {}, smallToken)).body as Envelope
    // Every fifth fixture item is pinned: 1, 6, 11, 16 and 21.
    expect((all.data as { hdbt: string }[]).map((row) => row.hdbt)).toEqual([
      '动态21',
      '动态16',
      '动态11',
      '动态6',
      '动态1',
    ])
    // A carousel row has just these three fields, and the fixture's image goes out under the name
    // imageUrl.
    expect(all.data).toContainEqual({ id: 21, hdbt: '动态21', imageUrl: 'media/hddt-1.svg' })
    const four = (
      await post(small, '/api/main/hddtgl/queryZDHDDT', { queryParams: { listNum: 4 } }, smallToken)
    ).body
    expect((four as Envelope).data).toHaveLength(4)
  })
})

describe('paging', () => {
  let token: string
  beforeAll(async () => {
    // This app runs on real time, so the suite has to finish within 60 seconds of this login.
    token = await login(small, settings)
  })

  // Counts down with both ends included, as news is listed: news(21, 12) gives ten names, 动态21 to
  // 动态12.
  const news = (from: number, to: number): string[] =>
    Array.from({ length: from - to + 1 }, (_, i) => `动态${from - i}`)
  const kinds = (...numbers: number[]): string[] => numbers.map((n) => `物种${n}`)
  // Counts up with both ends included: range(1, 12) gives twelve numbers.
  const range = (from: number, to: number): number[] =>
    Array.from({ length: to - from + 1 }, (_, i) => from + i)

  // Columns after the path: queryParams, pageNo, pageSize, expected names, maxpage, total. With 21
  // news at 10 a page, maxpage is ceil(2.1) = 3, and page 3 skips 20 rows and shows one. At 7 a
  // page the division is exact, so there is no fourth, empty page. An empty list has maxpage 0,
  // not 1, and a page past the end is a success without rows. For selType '2', page 2 of size 4
  // skips four of the five endangered species and leaves 物种7.
  it.each([
    ['first page', '/api/main/hddtgl/listHDDT', {}, 1, 10, news(21, 12), 3, 21],
    ['last, short page', '/api/main/hddtgl/listHDDT', {}, 3, 10, news(1, 1), 3, 21],
    ['page past the end', '/api/main/hddtgl/listHDDT', {}, 4, 10, [], 3, 21],
    ['exact division', '/api/main/hddtgl/listHDDT', {}, 3, 7, news(7, 1), 3, 21],
    ['one page holding all', '/api/main/hddtgl/listHDDT', {}, 1, 21, news(21, 1), 1, 21],
    ['empty list', '/api/main/zcwjgl/listZCWJ', {}, 1, 10, [], 0, 0],
    ['all species, no selType', '/api/main/app/wzxx/listWZXX', {}, 2, 5, kinds(6, 7, 8, 9, 10), 3, 12],
    [
      'all species, selType 0',
      '/api/main/app/wzxx/listWZXX',
      { selType: 0 },
      1,
      100,
      kinds(...range(1, 12)),
      1,
      12,
    ],
    ['flagship', '/api/main/app/wzxx/listWZXX', { selType: 1 }, 1, 10, kinds(1, 2, 3), 1, 3],
    ['endangered', '/api/main/app/wzxx/listWZXX', { selType: 2 }, 1, 10, kinds(3, 4, 5, 6, 7), 1, 5],
    ['endangered, selType as text', '/api/main/app/wzxx/listWZXX', { selType: '2' }, 2, 4, kinds(7), 2, 5],
    ['invasive, none in the data', '/api/main/app/wzxx/listWZXX', { selType: 3 }, 1, 10, [], 0, 0],
  ])('%s', async (_case, path, params, pageNo, pageSize, names, maxpage, total) => {
    const { status, body } = await post(small, path, { queryParams: params, pageNo, pageSize }, token)
    expect(status).toBe(200)
    const answer = body as Envelope
    const rows = answer.data as { hdbt?: string; zwm?: string }[]
    // News rows have hdbt and species rows zwm, so one line reads the names of both kinds.
    expect(rows.map((row) => row.hdbt ?? row.zwm)).toEqual(names)
    // Form fields arrive as text, yet pageNo and pageSize must come back as numbers.
    expect(answer.pageinfo).toEqual({ maxpage, pageNo, pageSize, total })
  })

  // The const assertion keeps the flag names as literal types, so that they can index a species of
  // the seed below.
  it.each([
    [1, 'flagship'],
    [2, 'endangered'],
    [3, 'invasive'],
  ] as const)('selType %i walks through exactly the %s species of the seed', async (selType, flagName) => {
    const fullToken = await login(app, settings)
    const seen: string[] = []
    // maxpage starts at 1 so that the first page is asked for; its answer then sets the real
    // bound. With 23 matches, for instance, it becomes 3 and the loop ends after page 3.
    for (let pageNo = 1, maxpage = 1; pageNo <= maxpage; pageNo++) {
      const { body } = await post(
        app,
        '/api/main/app/wzxx/listWZXX',
        { queryParams: { selType }, pageNo, pageSize: 10 },
        fullToken,
      )
      const answer = body as Envelope
      maxpage = answer.pageinfo!.maxpage
      seen.push(...(answer.data as { ldm: string }[]).map((row) => row.ldm))
    }
    // Compares order as well as content, so a row repeated or lost at a page boundary fails.
    expect(seen).toEqual(SEED.species.filter((species) => species[flagName]).map((species) => species.ldm))
  })

  it('lists news newest first across page boundaries', async () => {
    const fullToken = await login(app, settings)
    const times: string[] = []
    // Three pages of ten reach 30 rows at most. A seed with more news than that needs more pages
    // here, or the length check below fails.
    for (const pageNo of [1, 2, 3]) {
      const { body } = await post(
        app,
        '/api/main/hddtgl/listHDDT',
        { queryParams: { listNum: 4 }, pageNo, pageSize: 10 },
        fullToken,
      )
      times.push(...((body as Envelope).data as { fbsj: string }[]).map((row) => row.fbsj))
    }
    expect(times).toHaveLength(SEED.activities.length)
    // The times are written from year down to second with fixed widths, as in the fixture above,
    // so sorting them as text sorts them by date.
    expect(times).toEqual([...times].sort().reverse())
  })
})

describe('bad input', () => {
  let token: string
  beforeAll(async () => {
    token = await login(app, settings)
  })

  const NEWS = '/api/main/hddtgl/listHDDT'
  const SPECIES = '/api/main/app/wzxx/listWZXX'
  // Spread into the cases whose error lies elsewhere, so that valid paging cannot be what gets
  // refused.
  const page = { pageNo: 1, pageSize: 10 }

  // Each case breaks one field, and the pattern demands that the message names it. The limits are
  // tested one step outside: pageSize 101, where the paging suite accepts 100, and selType -1 and
  // 4 around the accepted 0 to 3. 'null' and '[4]' are valid JSON, so parsing alone does not catch
  // them. The repeated pageNo is written as a raw body because an object cannot hold one key
  // twice.
  it.each([
    ['queryParams that is not JSON', NEWS, { queryParams: '{listNum:4}', ...page }, /queryParams/],
    ['queryParams that is an array', NEWS, { queryParams: '[4]', ...page }, /queryParams/],
    ['queryParams that is null', '/api/main/mobile/home/listZCWJ', { queryParams: 'null' }, /queryParams/],
    ['pageNo 0', NEWS, { queryParams: {}, pageNo: 0, pageSize: 10 }, /pageNo/],
    ['pageNo -1', NEWS, { queryParams: {}, pageNo: -1, pageSize: 10 }, /pageNo/],
    ['pageNo 1.5', NEWS, { queryParams: {}, pageNo: 1.5, pageSize: 10 }, /pageNo/],
    ['pageNo with a leading blank', NEWS, { queryParams: {}, pageNo: ' 1', pageSize: 10 }, /pageNo/],
    ['no pageNo', NEWS, { queryParams: {}, pageSize: 10 }, /pageNo/],
    ['two pageNo fields', NEWS, 'pageNo=1&pageNo=2&pageSize=10', /pageNo/],
    [
      'pageSize abc',
      '/api/main/zcwjgl/listZCWJ',
      { queryParams: {}, pageNo: 1, pageSize: 'abc' },
      /pageSize/,
    ],
    ['pageSize 101', SPECIES, { queryParams: {}, pageNo: 1, pageSize: 101 }, /pageSize.*100/],
    ['selType 4', SPECIES, { queryParams: { selType: 4 }, ...page }, /selType/],
    ['selType -1', SPECIES, { queryParams: { selType: -1 }, ...page }, /selType/],
    ['selType "flagship"', SPECIES, { queryParams: { selType: 'flagship' }, ...page }, /selType/],
    ['listNum 0', '/api/main/mobile/home/listHDDT', { queryParams: { listNum: 0 } }, /listNum/],
    ['listNum 101', '/api/main/hddtgl/queryZDHDDT', { queryParams: { listNum: 101 } }, /listNum/],
    ['scope 1', '/api/common/framecore/init', { scope: 1 }, /scope/],
  ])('%s answers 200 with a Chinese message', async (_case, path, fields, mentions) => {
    const { status, body } = await post(app, path, fields, token)
    // Unusable input throws BadInput, which answer() in api.ts turns into an ordinary failure. The
    // valid token matters: without it a 401 would come first.
    expect(status).toBe(200)
    const answer = body as Envelope
    expect(answer).toEqual({ success: false, message: expect.stringMatching(mentions) })
    // Requires at least one Chinese character; an English error text that happens to name the
    // field would pass the line above but not this one.
    expect(answer.message).toMatch(/[\u4e00-\u9fff]/)
  })
})

describe('transport', () => {
  // None of these needs a token, since no operation is reached. The GET case depends on the
  // catch-all GET route in api.ts, without which the app's files would answer. JSON gets 415
  // because only the form parser is registered. The large body is 9 + 65,536 = 65,545 bytes, just
  // over the limit of 65,536.
  it.each([
    [
      'an unknown path under /api/',
      { method: 'POST' as const, url: '/api/main/nothing/here' },
      404,
      /接口不存在/,
    ],
    ['GET on an operation', { method: 'GET' as const, url: '/api/main/hddtgl/listHDDT' }, 404, /接口不存在/],
    [
      'a JSON body',
      {
        method: 'POST' as const,
        url: '/api/authorize/userLogin',
        headers: { 'content-type': 'application/json' },
        payload: '{}',
      },
      415,
      /表单/,
    ],
    [
      `a body over ${BODY_LIMIT} bytes`,
      {
        method: 'POST' as const,
        url: '/api/authorize/userLogin',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `username=${'x'.repeat(BODY_LIMIT)}`,
      },
      413,
      /过大/,
    ],
  ])('refuses %s with a JSON failure and the security headers', async (_case, request, status, message) => {
    const response = await app.inject(request)
    expect(response.statusCode).toBe(status)
    expect(response.json()).toEqual({ success: false, message: expect.stringMatching(message) })
    expect(response.headers).toMatchObject({
      'content-security-policy': CONTENT_SECURITY_POLICY,
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    })
  })

  it('sends the security headers with a successful answer', async () => {
    const { headers } = await post(app, '/api/authorize/userLogin', {
      username: settings.demoUsername,
      password: settings.demoPassword,
    })
    expect(headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY)
    expect(headers['x-content-type-options']).toBe('nosniff')
    // Checks the policy text itself, as the comparisons with the constant would pass whatever it
    // said. The next line rules out both 'unsafe-inline' and 'unsafe-eval'.
    expect(CONTENT_SECURITY_POLICY).toContain("frame-ancestors 'none'")
    expect(CONTENT_SECURITY_POLICY).not.toContain('unsafe')
  })
})

describe('answers of the API', () => {
  const SECURITY = {
    'content-security-policy': CONTENT_SECURITY_POLICY,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  }

  // The requests are wrapped in functions because the table is evaluated while tests are
  // collected, before beforeAll has assigned app.
  it.each([
    [
      'a success',
      () => post(app, '/api/authorize/userLogin', { username: 'demo', password: 'demo123' }),
      200,
    ],
    ['a 401', () => post(app, '/api/authorize/getUserInfo'), 401],
    ['a 404', () => post(app, '/api/nothing'), 404],
    ['a 413', () => post(app, '/api/authorize/userLogin', `u=${'x'.repeat(BODY_LIMIT)}`), 413],
  ])('%s carries Cache-Control: no-store', async (_case, send, status) => {
    const { status: got, headers } = await send()
    expect(got).toBe(status)
    expect(headers['cache-control']).toBe('no-store')
  })

  it('are gzip-compressed when large, and never with brotli', async () => {
    const token = await login(app, settings)
    // Offers br first, so a gzip answer shows that the server's own list decides. A page of 100
    // species makes the answer large enough to pass the 1024-byte threshold for compression.
    const response = await app.inject({
      method: 'POST',
      url: '/api/main/app/wzxx/listWZXX',
      headers: { 'content-type': FORM, authorization: `Bearer ${token}`, 'accept-encoding': 'br, gzip' },
      payload: 'pageNo=1&pageSize=100',
    })
    expect(response.headers['content-encoding']).toBe('gzip')
    expect(response.headers.vary).toMatch(/accept-encoding/i)
    // rawPayload holds the bytes as sent; reading compressed data as text would damage it before
    // gunzip.
    const body = JSON.parse(gunzipSync(response.rawPayload).toString('utf8')) as Envelope
    expect(body.pageinfo?.total).toBe(SEED.species.length)
  })

  it('answers a malformed address with 400 JSON and the security headers', async () => {
    // The last escape is cut short (%A has one digit), so the address cannot be decoded. Fastify
    // refuses it before hooks run, and frameworkErrors in app.ts has to set these headers itself.
    const response = await app.inject({ method: 'POST', url: '/api/main/%E0%A4%A' })
    expect(response.statusCode).toBe(400)
    expect(response.json()).toEqual({ success: false, message: expect.stringMatching(/[\u4e00-\u9fff]/) })
    expect(response.headers).toMatchObject({ ...SECURITY, 'cache-control': 'no-store' })
  })

  it('answers a request that arrives while the service stops with 503 JSON and the headers', async () => {
    // An app of its own, because this test closes it. TEST_MODE installs the override route used
    // below.
    const stopping = await buildApp(testSettings({ TEST_MODE: '1' }))
    const url = new URL(await stopping.listen({ host: '127.0.0.1', port: 0 }))
    const path = '/api/main/mobile/home/listZCWJ'
    // Holds the answer back for 600 ms, which keeps the first request running while the stop
    // begins. The override also answers 200 although the raw request carries no token.
    await stopping.inject({
      method: 'POST',
      url: '/__test__/override',
      payload: { path, delayMs: 600, status: 200, body: { success: true, data: [] } },
    })
    // A raw socket, because both requests must travel on one connection at moments the test
    // chooses.
    const socket = connect({ host: url.hostname, port: Number(url.port) })
    let text = ''
    socket.on('data', (chunk: Buffer) => (text += chunk))
    // Created before anything is written, so the close event cannot be missed.
    const closed = new Promise((resolve) => socket.on('close', resolve))
    const request = `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n\r\n`
    socket.write(request)
    // Gives the first request time to arrive; if the stop began earlier, that one would be refused
    // too.
    await new Promise((resolve) => setTimeout(resolve, 100))
    // Not awaited yet: the second request has to be sent while the close is in progress. The pause
    // after it lets the preClose hook set stopping, some 200 ms into the 600.
    const stopped = stopping.close()
    await new Promise((resolve) => setTimeout(resolve, 100))
    // The same kept-alive connection, while the first request is still running.
    socket.write(request)
    // Once the socket has closed, text holds both answers in full.
    await Promise.all([stopped, closed])
    // Starts at index 1 to skip the status line at 0. Answers on one connection keep the order of
    // the requests, so the 503 comes after the delayed 200.
    const second = text.slice(text.indexOf('HTTP/1.1', 1))
    expect(text.startsWith('HTTP/1.1 200')).toBe(true)
    expect(second).toMatch(/^HTTP\/1.1 503 /)
    // Lowercased, as are the values below, because the case of header names on the wire does not
    // matter.
    const head = second.slice(0, second.indexOf('\r\n\r\n')).toLowerCase()
    for (const [name, value] of Object.entries({ ...SECURITY, 'cache-control': 'no-store' })) {
      expect(head).toContain(`${name}: ${value.toLowerCase()}`)
    }
    // The offset 4 steps over the blank line, \r\n\r\n, to the start of the body.
    expect(JSON.parse(second.slice(second.indexOf('\r\n\r\n') + 4))).toEqual({
      success: false,
      message: BUSY,
    })
  })

  describe('to requests the HTTP parser refuses', () => {
    let url: URL
    beforeAll(async () => {
      // These cases need a real port, as injected requests do not pass through the HTTP parser.
      // The outer afterAll closes the listener.
      url = new URL(await small.listen({ host: '127.0.0.1', port: 0 }))
    })

    /** Sends raw bytes and reads until the service closes the connection. */
    const raw = (bytes: string) =>
      new Promise<string>((resolve, reject) => {
        const socket = connect({ host: url.hostname, port: Number(url.port) })
        let text = ''
        socket.on('data', (chunk: Buffer) => (text += chunk))
        socket.on('close', () => resolve(text))
        // An error is followed by close, but the promise is already rejected by then and the later
        // resolve does nothing.
        socket.on('error', reject)
        // Five seconds without traffic destroy the socket. That raises close, so the promise
        // resolves with whatever has arrived.
        socket.setTimeout(5000, () => socket.destroy())
        socket.write(bytes)
      })

    // The cases take three ways through app.ts. Oversized headers (20,000 bytes against Node's
    // default of 16 KiB), the bad request line and the control character go to answerClientError.
    // The missing Host passes the parser and is refused in the onRequest hook. The Expect header
    // is answered by the checkExpectation listener. Each of these writes its headers separately,
    // so a change to one can break the common shape.
    it.each([
      ['huge headers', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
      ['a malformed request line', 'GET /a b c HTTP/1.1\r\nHost: x\r\n\r\n', 400],
      ['a control character in the address', 'GET /api/\x01 HTTP/1.1\r\nHost: x\r\n\r\n', 400],
      ['HTTP/1.1 without Host', 'GET / HTTP/1.1\r\n\r\n', 400],
      [
        'an Expect it cannot meet',
        'POST /api/authorize/userLogin HTTP/1.1\r\nHost: x\r\nExpect: 200-ok\r\nContent-Length: 0\r\n\r\n',
        417,
      ],
    ])('%s get the same headers and JSON shape as other answers', async (_case, bytes, status) => {
      const answer = await raw(bytes)
      const [head, body] = answer.split('\r\n\r\n')
      expect(head.split('\r\n')[0]).toMatch(new RegExp(`^HTTP/1.1 ${status} `))
      // Drops the status line and cuts each header at its first colon only, since a value may
      // contain colons itself.
      const headers = Object.fromEntries(
        head
          .split('\r\n')
          .slice(1)
          .map((line) => [
            line.slice(0, line.indexOf(':')).toLowerCase(),
            line.slice(line.indexOf(':') + 1).trim(),
          ]),
      )
      expect(headers).toMatchObject({
        ...SECURITY,
        'content-type': 'application/json; charset=utf-8',
        'cache-control': 'no-store',
      })
      expect(JSON.parse(body)).toEqual({ success: false, message: expect.stringMatching(/[\u4e00-\u9fff]/) })
    })
  })
})

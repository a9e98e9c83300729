/*
 * Pins down the login rules from the outside: counting and locking of failures, the lifetime of
 * sessions, the sharing of hash threads, and whose address a request counts for. The first groups
 * drive one shared app through injected requests and move its clock by hand. The hashing tests
 * also build small pools directly, and the last groups start services of their own, one of them on
 * a real port so that connections can come from different loopback addresses. Failures are counted
 * per pair of name and address, so tests pick separate addresses or let the clock step on in order
 * not to meet each other's locks.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from './app'
import { SESSIONS_PER_USER, TOO_MANY_LOGINS, WRONG_CREDENTIALS } from './auth'
import { HashPool, PoolFull } from './hash-pool'
import { LOGIN_RULE } from './throttle'
import { FORM, addUsers, formBody, login, loopbackAddresses, post, startFlood, testSettings } from './testing'

// As behind the deployment's proxy on this machine, which names each client in X-Forwarded-For.
const settings = testSettings({ TRUSTED_PROXIES: '127.0.0.1' })
/**
 * Months count from zero in Date.UTC, so 5 is June. A fixed start keeps the lock arithmetic the
 * same on every run.
 */
const START = Date.UTC(2025, 5, 1)
let now = START
let app: FastifyInstance

// The app gets a function that reads `now`, not its value, so a later change of the variable moves
// the app's time at once. Delays and measured hash times in the login code use performance.now()
// and do not follow this clock.
beforeAll(async () => {
  app = await buildApp(settings, { now: () => now })
})
afterAll(() => app.close())
// The throttle's counts live in the shared app and outlast a test. A day is far longer than the
// 15-minute lock, so the next test can use the same name and address without inheriting failures.
afterEach(() => {
  now += 24 * 3600_000
})

const LOGIN = '/api/authorize/userLogin'
const WHO = '/api/authorize/getUserInfo'

async function attempt(password: string, from = '198.51.100.7', username = settings.demoUsername) {
  const response = await app.inject({
    method: 'POST',
    url: LOGIN,
    headers: { 'content-type': FORM, 'x-forwarded-for': from },
    payload: formBody({ username, password }),
  })
  return response.json() as { success: boolean; message?: string; data?: string }
}

const wrong = async (times: number, from?: string, username?: string) => {
  // One at a time, so that each failure is counted before the next attempt is admitted. Sent
  // together they would meet the limit on attempts in flight. A refusal has success false as well,
  // so this proves only that no login got through.
  for (let i = 0; i < times; i++) expect((await attempt('wrong', from, username)).success).toBe(false)
}

describe('failed logins', () => {
  it('lock the account for that address after five failures, the right password included, until the lock ends', async () => {
    // Four failures at minute 0 and the fifth at minute 1. The answer then names the full 15
    // minutes, so the lock runs from the fifth failure, not from the first.
    await wrong(LOGIN_RULE.failures - 1)
    now += 60_000
    await wrong(1)
    const locked = await attempt(settings.demoPassword)
    expect(locked).toEqual({ success: false, message: '登录失败次数过多，请 15 分钟后再试' })

    // With 1 ms left the text still says one minute, so the remainder is rounded up. One more
    // millisecond reaches exactly lockMs, and the login passes: the lock's end is not part of the
    // lock.
    now += LOGIN_RULE.lockMs - 1
    expect((await attempt(settings.demoPassword)).message).toBe('登录失败次数过多，请 1 分钟后再试')
    now += 1
    expect((await attempt(settings.demoPassword)).success).toBe(true)
  })

  it('leave other accounts and other addresses alone', async () => {
    await wrong(LOGIN_RULE.failures, '198.51.100.8')
    expect((await attempt(settings.demoPassword, '198.51.100.8')).message).toMatch(/分钟后再试/)
    expect((await attempt(settings.demoPassword, '198.51.100.9')).success).toBe(true)
    // Another name from the locked address is still answered on its merits.
    expect((await attempt('x', '198.51.100.8', 'someone-else')).message).toBe(WRONG_CREDENTIALS)
  })

  it('are forgotten after a success, and when older than the window', async () => {
    await wrong(LOGIN_RULE.failures - 1)
    expect((await attempt(settings.demoPassword)).success).toBe(true)
    // Had the success not cleared the count, the first of these would already be the fifth failure
    // and lock the pair.
    await wrong(LOGIN_RULE.failures - 1)
    // Exactly one window later the four failures no longer count. Otherwise the next four would
    // make eight, and the right password at the end would be refused.
    now += LOGIN_RULE.windowMs
    await wrong(LOGIN_RULE.failures - 1)
    expect((await attempt(settings.demoPassword)).success).toBe(true)
  })

  it('sent together are checked five at most, the right password among them', async () => {
    const from = '198.51.100.20'
    // The right password is started last, behind 17 wrong ones, when the attempts in flight
    // already fill the limit. It must be refused too, or a burst would reveal a correct guess.
    const burst = await Promise.all([
      ...Array.from({ length: 17 }, (_, i) => attempt(`wrong-${i}`, from)),
      attempt(settings.demoPassword, from),
    ])
    const later = []
    for (let i = 0; i < 10; i++) later.push(await attempt(`later-${i}`, from))
    // Only these two outcomes show that a password was compared; refusals carry other texts. Burst
    // and later attempts make 28 in all, and together they may use up no more than the five
    // checks.
    const checked = [...burst, ...later].filter((a) => a.message === WRONG_CREDENTIALS || a.success)
    expect(checked.length).toBeLessThanOrEqual(LOGIN_RULE.failures)
    expect(burst.some((a) => a.success)).toBe(false)
    expect((await attempt(settings.demoPassword, from)).message).toMatch(/分钟后再试/)
  })

  it('tell nothing of which names exist: a burst of a real name and of a made-up one is answered alike', async () => {
    const burst = async (username: string, from: string) => {
      const answers = await Promise.all(Array.from({ length: 8 }, () => attempt('wrong', from, username)))
      // Sorted because only the number of each answer matters, not which of the eight requests
      // received it.
      return answers.map((answer) => answer.message).sort()
    }
    const real = await burst(settings.demoUsername, '198.51.100.30')
    expect(real).toContain(WRONG_CREDENTIALS)
    expect(real).toContain(TOO_MANY_LOGINS)
    // An unknown name is never hashed, but it takes a place in the pool under its address and
    // waits as long as a recent check. The second burst has its own address, so the first leaves
    // it neither a lock nor a used share.
    expect(await burst('nobody-at-all', '198.51.100.31')).toEqual(real)
  })

  it('of unknown names are counted like any other', async () => {
    await wrong(LOGIN_RULE.failures, undefined, 'nobody')
    expect((await attempt('x', undefined, 'nobody')).message).toMatch(/分钟后再试/)
  })
})

describe('sessions', () => {
  it('logout ends the calling token only, and a second logout answers 401', async () => {
    const [first, second] = [await login(app, settings), await login(app, settings)]
    const out = await post(app, '/api/authorize/logout', {}, first)
    expect([out.status, out.body]).toEqual([200, { success: true, data: null }])
    expect((await post(app, WHO, {}, first)).status).toBe(401)
    expect((await post(app, WHO, {}, second)).status).toBe(200)
    // Sessions.logout returns quietly whether or not there was a session to end, so the 401 is
    // decided by its caller.
    expect((await post(app, '/api/authorize/logout', {}, first)).status).toBe(401)
    expect((await post(app, '/api/authorize/logout')).status).toBe(401)
  })

  it(`keep at most ${SESSIONS_PER_USER} per user, ending the oldest first`, async () => {
    const tokens: string[] = []
    // With a limit of 20 this makes 22 logins, and the first two tokens must be dead. The clock
    // stands still in the loop, so all 22 sessions carry the same times: the oldest has to be told
    // by something other than those.
    for (let i = 0; i < SESSIONS_PER_USER + 2; i++) tokens.push(await login(app, settings))
    const live = []
    for (const token of tokens) live.push((await post(app, WHO, {}, token)).status === 200)
    expect(live).toEqual([false, false, ...Array(SESSIONS_PER_USER).fill(true)])
  })

  it('opened with an old DEMO_PASSWORD end when the service starts with a new one', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumivale-auth-'))
    const database = join(dir, 'x.db')
    try {
      const before = testSettings({ DATABASE: database, DEMO_PASSWORD: 'first-pass' })
      let service = await buildApp(before)
      const old = await login(service, before)
      await service.close()

      // A control: a restart with the same password keeps the session. The 401 further down is
      // therefore due to the changed password and not to the restart.
      service = await buildApp(before)
      expect((await post(service, WHO, {}, old)).status).toBe(200)
      await service.close()

      const after = testSettings({ DATABASE: database, DEMO_PASSWORD: 'second-pass' })
      service = await buildApp(after)
      try {
        // At start the new password does not match the stored hash, so a new hash is written, and
        // that ends the sessions opened under the old one.
        expect((await post(service, WHO, {}, old)).status).toBe(401)
        expect((await post(service, WHO, {}, await login(service, after))).status).toBe(200)
      } finally {
        await service.close()
      }
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('of an account made for an earlier DEMO_USERNAME end, and it no longer logs in', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumivale-auth-'))
    const database = join(dir, 'x.db')
    try {
      const before = testSettings({ DATABASE: database, DEMO_USERNAME: 'alice' })
      let service = await buildApp(before)
      const old = await login(service, before)
      await service.close()

      const after = testSettings({ DATABASE: database, DEMO_USERNAME: 'bob' })
      service = await buildApp(after)
      try {
        expect((await post(service, WHO, {}, old)).status).toBe(401)
        // The password is the one that worked for alice a moment ago. The reply is the same as for
        // a name that never existed.
        const byOldName = await post(service, LOGIN, { username: 'alice', password: before.demoPassword })
        expect(byOldName.body).toEqual({ success: false, message: WRONG_CREDENTIALS })
        const who = await post(service, WHO, {}, await login(service, after))
        expect((who.body as { data: { username: string } }).data.username).toBe('bob')
      } finally {
        await service.close()
      }
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('password hashing', () => {
  it('answers logins beyond the threads and the queue with "too many", without hashing them', async () => {
    // Sixty addresses with one attempt each: no pair comes near the failure limit, so "too many"
    // can come only from a full pool.
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) => attempt('wrong', `203.0.113.${i}`).then((a) => a.message)),
    )
    expect(answers).toContain(TOO_MANY_LOGINS)
    expect(answers).toContain(WRONG_CREDENTIALS)
    expect(answers.every((m) => m === TOO_MANY_LOGINS || m === WRONG_CREDENTIALS)).toBe(true)
    // Once the queue has drained, logins are answered again.
    expect((await attempt(settings.demoPassword, '203.0.113.250')).success).toBe(true)
  })

  it('derives the same key on its threads as in the caller, and refuses past the queue', async () => {
    const { scryptSync } = await import('node:crypto')
    const params = { N: 1024, r: 8, p: 1, maxmem: 32 * 1024 * 1024, keyLength: 32 }
    // One thread and a line of two: a runs, b and c wait, and d finds no room. Each job has its
    // own owner, so nobody holds more than d would and no one makes way.
    const pool = new HashPool(params, 1, 2)
    try {
      // Not awaited yet: all three must still be in the pool when the fourth asks.
      const jobs = ['a', 'b', 'c'].map((password) => pool.derive(password, 'salt', password))
      await expect(pool.derive('d', 'salt', 'd')).rejects.toBeInstanceOf(PoolFull)
      const keys = await Promise.all(jobs)
      expect(keys.map((key) => key.toString('hex'))).toEqual(
        ['a', 'b', 'c'].map((p) => scryptSync(p, 'salt', 32, { N: 1024, r: 8, p: 1 }).toString('hex')),
      )
    } finally {
      await pool.close()
    }
    await expect(pool.derive('e', 'salt')).rejects.toThrow(/stopped/)
  })

  it('makes room in a full line for an owner holding fewer, at the cost of the one holding most', async () => {
    const params = { N: 1024, r: 8, p: 1, maxmem: 32 * 1024 * 1024, keyLength: 32 }
    // One thread, a line of three and a share of four per owner. Owner a holds three at most, so
    // its share is never what causes a refusal here.
    const pool = new HashPool(params, 1, 3, 4)
    const done: string[] = []
    // A refusal is recorded instead of rethrown. Promise.all can then wait for every job, although
    // two of them are turned away on purpose.
    const job = (owner: string, n: number) =>
      pool.derive('x', 'salt', owner).then(
        () => done.push(`${owner}${n}`),
        (error: unknown) => done.push(`${owner}${n} ${error instanceof PoolFull ? 'refused' : error}`),
      )
    try {
      // a runs one and waits with two, b waits with one: the line of three is full.
      const jobs = [job('a', 1), job('a', 2), job('a', 3), job('b', 1)]
      // c and then d hold nothing: a's last waiting jobs make way for them, one each.
      jobs.push(job('c', 1), job('d', 1))
      // Now every owner holds one: a newcomer finds no one holding more than it would.
      await expect(pool.derive('x', 'salt', 'e')).rejects.toBeInstanceOf(PoolFull)
      await Promise.all(jobs)
      // c pushes out a3, the last waiting job of the largest holder. a still holds two against the
      // one d would hold, so a2 goes next. a1 is already running and stays.
      expect(done).toEqual(['a3 refused', 'a2 refused', 'a1', 'b1', 'c1', 'd1'])
    } finally {
      await pool.close()
    }
  })

  it('gives each owner a share of the line and serves the waiting owners in turn', async () => {
    const params = { N: 1024, r: 8, p: 1, maxmem: 32 * 1024 * 1024, keyLength: 32 }
    // One thread, a line of eight, three places per owner. The running job counts towards the
    // share: a1 runs, a2 and a3 wait, and a fourth is refused with six places in the line still
    // free.
    const pool = new HashPool(params, 1, 8, 3)
    const done: string[] = []
    const job = (owner: string, n: number) =>
      pool.derive('x', 'salt', owner).then(() => done.push(`${owner}${n}`))
    try {
      const flood = [1, 2, 3].map((n) => job('a', n))
      // A fourth from the same owner is refused at once, though the line has room.
      await expect(pool.derive('x', 'salt', 'a')).rejects.toBeInstanceOf(PoolFull)
      const others = [job('b', 1), job('c', 1), job('b', 2)]
      await Promise.all([...flood, ...others])
      // After a1 the turn passes a2, b1, c1 and then starts again with a3, b2. Served in order of
      // arrival, a3 would have come before b1.
      expect(done).toEqual(['a1', 'a2', 'b1', 'c1', 'a3', 'b2'])
      // A finished job gives its owner's place back.
      await expect(pool.derive('x', 'salt', 'a')).resolves.toBeInstanceOf(Buffer)
    } finally {
      await pool.close()
    }
  })
})

describe('over connections of their own loopback addresses', () => {
  const dir = mkdtempSync(join(tmpdir(), 'lumivale-flood-'))
  const file = join(dir, 'x.db')
  // No proxy named: the connection's address is the client's.
  const direct = testSettings({ DATABASE: file })
  const others = Array.from({ length: 40 }, (_, i) => `user-${i}`)
  let server: FastifyInstance
  let port: number
  beforeAll(async () => {
    // Built without the hand-moved clock, so the daily step after each test does not lift locks
    // made here. Tests in this group need client addresses of their own.
    server = await buildApp(direct)
    // Has to follow buildApp: starting the service removes every account other than the demo
    // user's.
    addUsers(file, others, 'their-own-password')
    // Port 0 lets the system pick a free one, which is read back from the URL that listen returns.
    port = Number(new URL(await server.listen({ host: '127.0.0.1', port: 0 })).port)
  })
  afterAll(async () => {
    await server.close()
    rmSync(dir, { recursive: true, force: true })
  })

  /** The real user's logins, one after another, from an address of their own. */
  async function realUser(times: number, from = '127.0.0.2') {
    // Binding the socket to a loopback address of its own makes the server see a separate client,
    // though everything runs on one machine.
    const agent = new Agent({ keepAlive: true, localAddress: from })
    const took: number[] = []
    let succeeded = 0
    try {
      for (let i = 0; i < times; i++) {
        const started = performance.now()
        const answer = await fetchLogin(agent, port)
        took.push(performance.now() - started)
        if (answer.success) succeeded++
      }
    } finally {
      agent.destroy()
    }
    return { succeeded, slowest: Math.max(...took) }
  }

  it.each([
    ['made-up names from 20 addresses', loopbackAddresses(20), undefined],
    ['made-up names from 100 addresses', loopbackAddresses(100, 20), undefined],
    ['wrong passwords for other real names from 20 addresses', loopbackAddresses(20, 30), others],
  ])(
    'leave a real user their logins during a flood of %s',
    async (_case, addresses, names) => {
      // The flood's 60 seconds exceed the test's limit of 30, so it cannot run dry while the user
      // is still logging in; end() stops it.
      const stop = startFlood({
        host: '127.0.0.1',
        port,
        clients: addresses.length,
        ms: 60_000,
        addresses,
        names,
      })
      try {
        // Flood first, so that the lines are full when the user comes.
        await waitFor(() => stop.answered() > addresses.length)
        // Before, the user got none through such a flood; the bench runs 20 of them.
        const { succeeded, slowest } = await realUser(8)
        expect(succeeded).toBe(8)
        // This is the worst of the eight, so it covers waiting in the line as well as the hash
        // itself.
        expect(slowest).toBeLessThan(2000)
      } finally {
        await stop.end()
      }
    },
    30_000,
  )

  it('keep the refusals of a one-address flood of made-up names off the main thread', async () => {
    const agent = new Agent({ keepAlive: true, localAddress: '127.0.0.2' })
    const timed = async (count: number) => {
      const took: number[] = []
      for (let i = 0; i < count; i++) {
        const started = performance.now()
        expect(await getStatus(agent, port, '/media/hddt-1.svg')).toBe(200)
        took.push(performance.now() - started)
      }
      // The median, so a few slow outliers do not decide. For 100 requests it is the element at
      // index 50 of the sorted times, and sort needs the comparator to order them as numbers.
      return took.sort((a, b) => a - b)[Math.floor(count / 2)]
    }
    try {
      // Measured on the same machine just before the flood, so the limit below is relative and not
      // tied to one machine's speed.
      const quiet = await timed(100)
      const flood = startFlood({
        host: '127.0.0.1',
        port,
        clients: 100,
        ms: 30_000,
        localAddress: '127.0.0.6',
      })
      try {
        await waitFor(() => flood.answered() > 200)
        const busy = await timed(100)
        // These requests need no hashing, so a higher median means the main thread is being held
        // up. Five milliseconds are allowed for noise.
        expect(busy).toBeLessThan(quiet + 5)
      } finally {
        await flood.end()
      }
    } finally {
      agent.destroy()
    }
  }, 20_000)

  it('take no address from X-Forwarded-For without a named proxy: a forger neither escapes nor locks out', async () => {
    const forger = new Agent({ keepAlive: true, localAddress: '127.0.0.5' })
    try {
      const answers: string[] = []
      for (let i = 0; i < 12; i++) {
        const answer = await fetchLogin(forger, port, 'wrong', { 'x-forwarded-for': `198.51.100.${i}` })
        answers.push(answer.message ?? '')
      }
      // A new header each time does not make a new client: five are checked, then the pair locks.
      expect(answers.filter((m) => m === WRONG_CREDENTIALS)).toHaveLength(LOGIN_RULE.failures)
      // The twelfth attempt carries a header not used before and still meets the lock, because all
      // twelve count for 127.0.0.5.
      expect(answers.at(-1)).toMatch(/分钟后再试/)
      // Wrong passwords sent "from" the victim's address lock only the forger's own.
      for (let i = 0; i < LOGIN_RULE.failures; i++) {
        await fetchLogin(forger, port, 'wrong', { 'x-forwarded-for': '127.0.0.3' })
      }
    } finally {
      forger.destroy()
    }
    // Were the header believed, the five wrong passwords above would have locked this address for
    // the demo user.
    expect((await realUser(1, '127.0.0.3')).succeeded).toBe(1)
  }, 15_000)
})

describe('behind a named proxy', () => {
  it.each(['127.0.0.1', 'loopback'])(
    '(%s) takes the address the proxy saw, not one a client wrote before it, and the header of no one else',
    async (named) => {
      const proxied = await buildApp(testSettings({ TRUSTED_PROXIES: named }))
      // remoteAddress plays the peer of the connection, and the header is what that peer claims.
      // Only the pair of both decides which client is counted.
      const send = (remoteAddress: string, forwarded: string) =>
        proxied
          .inject({
            method: 'POST',
            url: LOGIN,
            remoteAddress,
            headers: { 'content-type': FORM, 'x-forwarded-for': forwarded },
            payload: formBody({ username: settings.demoUsername, password: 'wrong' }),
          })
          .then((response) => (response.json() as { message: string }).message)
      try {
        // The forger writes the victim's address; the proxy appends the forger's own, which is the one used.
        for (let i = 0; i < LOGIN_RULE.failures; i++) await send('127.0.0.1', '198.51.100.50, 203.0.113.9')
        expect(await send('127.0.0.1', '203.0.113.9')).toMatch(/分钟后再试/)
        // The address written first has collected no failures, so its attempt is still checked and
        // answered as a wrong password, not as a lock.
        expect(await send('127.0.0.1', '198.51.100.50')).toBe(WRONG_CREDENTIALS)
        // A client that is not the proxy names no one: its own address is counted.
        for (let i = 0; i < LOGIN_RULE.failures; i++) await send('192.0.2.7', `198.51.100.${60 + i}`)
        expect(await send('192.0.2.7', '198.51.100.99')).toMatch(/分钟后再试/)
      } finally {
        await proxied.close()
      }
    },
  )
})

function getStatus(agent: Agent, port: number, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port, agent, path }, (response) => {
      // The body must be drained even though nobody reads it. Otherwise "end" never comes, and the
      // kept-alive socket is not free for the next request.
      response.resume()
      response.on('end', () => resolve(response.statusCode ?? 0))
    })
      .on('error', reject)
      .end()
  })
}

/** Polls a condition of the service's state, bounded in time. */
async function waitFor(condition: () => boolean, ms = 10_000): Promise<void> {
  // Real time, not the hand-moved `now`, which stands still during a test and would never reach a
  // deadline.
  const deadline = performance.now() + ms
  while (!condition()) {
    if (performance.now() > deadline) throw new Error('condition not reached in time')
    // The pause gives the event loop back to the server in this same process; a tight loop would
    // keep the condition from ever coming true.
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

/** One login over a real connection, the demo user's unless told otherwise. */
function fetchLogin(
  agent: Agent,
  port: number,
  password = settings.demoPassword,
  headers: Record<string, string> = {},
): Promise<{ success: boolean; message?: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        agent,
        method: 'POST',
        path: LOGIN,
        headers: { 'content-type': FORM, ...headers },
      },
      (response) => {
        let text = ''
        // Decodes across chunk borders, so a Chinese character split between two chunks arrives
        // whole.
        response.setEncoding('utf8')
        response.on('data', (chunk: string) => (text += chunk))
        response.on('end', () => resolve(JSON.parse(text) as { success: boolean; message?: string }))
      },
    )
    req.on('error', reject)
    req.end(formBody({ username: settings.demoUsername, password }))
  })
}

/*
 * Runs the offline session against fakes and a fake clock, from opening it to the real login that
 * replaces or ends it. `setup` wires the fakes to one shared `log`, so a test can check the order
 * of effects across the store, the api, the verifier and navigation. A typical test opens the
 * session, triggers a try through `online()` or by advancing the clock, and then compares the log.
 * Steps that write no log entry, such as `prepare` and closing the notice, are checked through
 * their own mocks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, reactive } from 'vue'
import type { RequestOptions, RequestResult } from '@/services/http'
import type { OfflineCheck, OfflineVerifier } from '@/services/offline-login'
import type { OfflineSession } from '@/store/user'
import { createOfflineLogin, ONLINE_RETRY_MS, PROBE_MS, type OfflineSessionDeps } from './offline-session'

const LOGIN = { username: 'demo', password: 'demo123' }
const RECORD = { id: 7, username: 'demo' }
/**
 * Both times are built from local parts on the same day, so the notice reads 今天 08:12 in whatever
 * time zone the test runs.
 */
const NOW = new Date(2026, 11, 25, 9, 30).getTime()
const LOADED = new Date(2026, 11, 25, 8, 12).getTime()

const ok = <T>(data: T): RequestResult => ({ success: true, data: { data } })
/**
 * Either the `unreachable` mark or this `errMsg` is enough to count as "not refused", so the
 * session waits for another try.
 */
const noAnswer: RequestResult = { success: false, errMsg: 'HTTP_RESPONSE_ERROR', unreachable: 'no-answer' }

/**
 * `storedAt` is one millisecond off `LOADED`, so a session that took its time from the verifier
 * instead of `loadedAt` would show up in the log.
 */
function setup(check: OfflineCheck = { outcome: 'opened', user: RECORD, storedAt: LOADED - 1 }) {
  const log: string[] = []
  const events = new EventTarget()
  // Must be reactive: the session watches `user.offline`, and a plain object would never trigger
  // that watcher. The methods are called on the proxy, so their writes through `this` are noticed
  // as well.
  const user = reactive({
    offline: null as OfflineSession | null,
    startOffline(userInfo: object, session: OfflineSession) {
      log.push(`startOffline ${JSON.stringify(userInfo)} ${session.loadedAt}`)
      this.offline = session
    },
    endOffline() {
      log.push('endOffline')
      this.offline = null
    },
    // Clears the offline session as well, since the real login calls no `endOffline` when it
    // succeeds.
    setToken(value: unknown) {
      log.push(`setToken ${String(value)}`)
      this.offline = null
    },
    setUserInfo: (value: unknown) => log.push(`setUserInfo ${JSON.stringify(value)}`),
  })
  const api = {
    userLogin: vi.fn(async (fields: object, _options?: RequestOptions) => {
      // Logged only by this default answer: a test's `mockResolvedValueOnce` replaces it for one
      // call, which then leaves no entry.
      log.push(`userLogin ${JSON.stringify(fields)}`)
      return ok('fresh-token')
    }),
    getUserInfo: vi.fn(async (_fields: object, options?: RequestOptions) => {
      log.push(`getUserInfo ${JSON.stringify(options?.headers)}`)
      return ok(RECORD)
    }),
  }
  const closed = vi.fn()
  const verifier: OfflineVerifier = {
    check: vi.fn(async () => check),
    prepare: vi.fn(),
    keep: vi.fn(
      async (login, record) => (log.push(`keep ${login.password} ${JSON.stringify(record)}`), true),
    ),
    forget: vi.fn(async () => void log.push('forget')),
  }
  const session = createOfflineLogin({
    api: api as unknown as OfflineSessionDeps['api'],
    message: {
      error: vi.fn(
        async (key: unknown, ...args: unknown[]) =>
          void (key && log.push(`error ${[key, ...args].join(' ')}`)),
      ),
      banner: vi.fn((key: unknown, options?: { args?: unknown[] }) => {
        log.push(`banner ${String(key)} ${options?.args?.join(' ')}`)
        return { closed: Promise.resolve(), close: closed }
      }),
    },
    navigation: { replace: vi.fn(async (to: unknown) => void log.push(`replace ${JSON.stringify(to)}`)) },
    user,
    verifier,
    loadedAt: async () => LOADED,
    credentials: {
      save: async (login) => log.push(`save ${login.username}`),
      remove: async () => log.push('remove'),
    },
    refresh: () => log.push('refresh'),
    win: events as unknown as Window,
    // Fixes only the clock used for the notice's text. The probe runs on `setTimeout`, which the
    // fake timers drive.
    now: () => NOW,
  })
  const online = () => events.dispatchEvent(new Event('online'))
  return { session, log, api, user, verifier, closed, online }
}

// Has to come before a session opens, or its probe would be set on the real clock.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('opening an offline session', () => {
  it('opens over the kept copy with one notice of when it was loaded', async () => {
    const { session, log } = setup()
    expect(await session.open(LOGIN, true)).toBe('opened')
    expect(log).toEqual([
      `startOffline ${JSON.stringify(RECORD)} ${LOADED}`,
      'banner OFFLINE_SESSION_SHOWN 今天 08:12',
    ])
  })

  it.each<[string, OfflineCheck, string, string[]]>([
    ['a wrong password', { outcome: 'refused', left: 3 }, 'refused', ['error OFFLINE_LOGIN_REFUSED 3']],
    ['the last wrong password', { outcome: 'removed' }, 'refused', ['error OFFLINE_LOGIN_REMOVED']],
    ['no verifier for the name', { outcome: 'none' }, 'none', []],
  ])('%s opens nothing', async (_case, check, outcome, effects) => {
    const { session, log, user, online, api } = setup(check)
    expect(await session.open(LOGIN, true)).toBe(outcome)
    expect(log).toEqual(effects)
    expect(user.offline).toBeNull()
    // The listener and the probe are set only at the end of a successful `open`, so neither the
    // event nor running out the timers may cause a login.
    online()
    await vi.runAllTimersAsync()
    expect(api.userLogin).not.toHaveBeenCalled()
  })

  it('opens nothing when nothing is kept to read', async () => {
    const { log, user } = setup()
    const empty = createOfflineLogin({
      api: {} as never,
      message: { error: vi.fn(), banner: vi.fn() } as never,
      navigation: {} as never,
      user,
      verifier: { check: async () => ({ outcome: 'opened', user: RECORD, storedAt: 1 }) } as never,
      // The password is accepted, but with no kept answer `open` returns before it touches the
      // store.
      loadedAt: async () => undefined,
      credentials: {} as never,
      refresh: () => {},
      win: new EventTarget() as unknown as Window,
    })
    expect(await empty.open(LOGIN, false)).toBe('none')
    expect(user.offline).toBeNull()
    expect(log).toEqual([])
  })
})

describe('back online', () => {
  it('logs in for real once with what was typed, then the screens load again', async () => {
    const { session, log, online, closed, api } = setup()
    await session.open(LOGIN, true)
    // Empties the array in place, because the fakes hold this same array; the entries from opening
    // are dropped.
    log.length = 0
    online()
    // The second event arrives while the first try is running and shares its promise, so only one
    // `userLogin` is logged.
    online()
    await vi.waitFor(() => expect(log).toContain('refresh'))
    expect(log).toEqual([
      'userLogin {"username":"demo","password":"demo123"}',
      'getUserInfo {"Authorization":"Bearer fresh-token"}',
      'save demo',
      'setToken fresh-token',
      `setUserInfo ${JSON.stringify(RECORD)}`,
      `keep demo123 ${JSON.stringify(RECORD)}`,
      'refresh',
    ])
    expect(api.userLogin.mock.calls[0]![1]).toMatchObject({
      sendOffline: true,
      showError: false,
      sessionCheck: false,
    })
    expect(closed).toHaveBeenCalled()
    // What was typed is gone: nothing is tried again.
    online()
    // Three probe intervals pass: the timer was cleared and the listener removed when the login
    // succeeded.
    await vi.advanceTimersByTimeAsync(PROBE_MS * 3)
    expect(api.userLogin).toHaveBeenCalledTimes(1)
  })

  it('a link still down waits for the next try; the probe tries without an online event', async () => {
    const { session, log, api, verifier } = setup()
    await session.open(LOGIN, false)
    api.userLogin.mockResolvedValueOnce(noAnswer)
    // The first probe finds no service. No `online` event has granted quick tries, so the next one
    // is a full `PROBE_MS` away.
    await vi.advanceTimersByTimeAsync(PROBE_MS)
    expect(api.userLogin).toHaveBeenCalledTimes(1)
    expect(log).not.toContain('refresh')
    // A try that found no service costs no slow hash.
    expect(verifier.prepare).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(PROBE_MS)
    // Unticked "记住密码": the real login deletes the remembered one, as an online login would.
    expect(log.slice(-5)).toEqual([
      'remove',
      'setToken fresh-token',
      `setUserInfo ${JSON.stringify(RECORD)}`,
      `keep demo123 ${JSON.stringify(RECORD)}`,
      'refresh',
    ])
    expect(api.userLogin).toHaveBeenCalledTimes(2)
    expect(verifier.prepare).toHaveBeenCalledExactlyOnceWith(LOGIN)
  })

  it('an online event whose link is not there yet is tried again after 2 s, then 4 s', async () => {
    const { session, log, api, online } = setup()
    await session.open(LOGIN, true)
    api.userLogin.mockResolvedValueOnce(noAnswer).mockResolvedValueOnce(noAnswer)
    online()
    // Advancing by zero lets the failed answer run through its promises; only then is the next try
    // scheduled.
    await vi.advanceTimersByTimeAsync(0)
    expect(api.userLogin).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(ONLINE_RETRY_MS)
    expect(api.userLogin).toHaveBeenCalledTimes(2)
    // The event grants three quick tries. The first failure waits 2000 × 2^0 = 2000 ms, the second
    // 2000 × 2^1 = 4000 ms, so 3999 ms is still too early and one more millisecond starts the
    // third login.
    await vi.advanceTimersByTimeAsync(2 * ONLINE_RETRY_MS - 1)
    expect(api.userLogin).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(api.userLogin).toHaveBeenCalledTimes(3)
    expect(log.at(-1)).toBe('refresh')
  })

  it("refused, it ends at the login screen with the service's message and the verifier goes", async () => {
    const { session, log, online, user, api, closed } = setup()
    await session.open(LOGIN, true)
    log.length = 0
    // Neither `unreachable` nor one of the two HTTP error keys is set, so this counts as the
    // service's own refusal.
    api.userLogin.mockResolvedValueOnce({ success: false, errMsg: '用户名或密码错误' })
    online()
    await vi.waitFor(() => expect(log.at(-1)).toBe('error 用户名或密码错误'))
    // The message comes last because it waits for the navigation, so it appears at the login
    // screen.
    expect(log).toEqual(['endOffline', 'forget', 'replace {"name":"login"}', 'error 用户名或密码错误'])
    expect(user.offline).toBeNull()
    expect(closed).toHaveBeenCalled()
  })

  it('a logout during the session ends it: nothing is tried later', async () => {
    const { session, user, online, api, closed } = setup()
    await session.open(LOGIN, true)
    user.offline = null
    // The watcher runs in Vue's next flush, not at the assignment, so the notice is not closed
    // until this tick has passed.
    await nextTick()
    expect(closed).toHaveBeenCalled()
    online()
    await vi.advanceTimersByTimeAsync(PROBE_MS * 2)
    expect(api.userLogin).not.toHaveBeenCalled()
  })
})

/*
 * Drives the login form through faked services and checks, mostly as one ordered log of effects,
 * what the person sees and what is stored. `setup` builds fakes whose defaults let a login succeed
 * and returns the form, the fakes, the log and a `cancel` that stands for giving up in the
 * overlay. A case that needs another answer queues it on a mock before `submit`, and promises from
 * `deferred` hold a request or a toast open so that the state in between can be checked. Because
 * the log is compared in order, moving an effect in the form's chain fails these tests even if the
 * same effects still happen.
 */
import { describe, expect, it, vi } from 'vitest'
import type { RequestOptions, RequestResult } from '@/services/http'
import type { RememberedLogin } from '@/services/credentials'
import { useLoginForm, type LoginFormDeps } from './useLoginForm'
import type { OfflineOutcome } from './offline-session'

/**
 * A promise the test settles by hand. The executor runs synchronously inside the constructor, so
 * `resolve` is assigned before the return; the `!` tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

/**
 * Two layers of `data`: the outer one belongs to the request result, the inner one to the
 * service's answer. The form reads the token as `token.data?.data`, so `ok('token-1')` yields
 * 'token-1'.
 */
const ok = <T>(data: T): RequestResult<{ data: T }> => ({ success: true, data: { data } })
/**
 * Carries no `unreachable`, so `reachedNoService` is false and the form goes straight to the error
 * toast without trying the offline session.
 */
const failed = (errMsg?: string): RequestResult<never> => ({ success: false, errMsg })

/** Fakes that write every effect into one ordered log. */
function setup(
  options: {
    available?: boolean
    remembered?: Promise<RememberedLogin | null>
    offline?: OfflineOutcome
  } = {},
) {
  const log: string[] = []
  // The options are not used in the body but are declared so that tests can read them back from
  // `mock.calls[0][1]`. An answer queued with a `...Once` call replaces this body for that call,
  // so no `userLogin` line reaches the log then.
  const userLogin = vi.fn(
    async (fields: { username: string; password: string }, _options?: RequestOptions) => {
      log.push(`userLogin ${JSON.stringify(fields)}`)
      return ok('token-1') as RequestResult
    },
  )
  const getUserInfo = vi.fn(async (_fields: object, _options?: RequestOptions) => {
    log.push('getUserInfo')
    return ok({ realName: '演示用户' }) as RequestResult
  })
  // Filled in when the form shows its overlay. Calling the returned `cancel` before a `submit`
  // that got that far would throw.
  let cancel: (() => void) | undefined
  const deps = {
    api: { userLogin, getUserInfo },
    message: {
      warn: vi.fn(async (text: unknown) => void log.push(`warn ${String(text)}`)),
      error: vi.fn(async (text: unknown) => void (text && log.push(`error ${String(text)}`))),
    },
    navigation: { replace: vi.fn(async (to: unknown) => void log.push(`replace ${JSON.stringify(to)}`)) },
    user: {
      setToken: (value: unknown) => log.push(`setToken ${String(value)}`),
      setUserInfo: (value: unknown) => log.push(`setUserInfo ${JSON.stringify(value)}`),
    },
    credentials: {
      // `??` rather than `||`, so that an explicit `false` is kept.
      isAvailable: () => options.available ?? true,
      load: () => options.remembered ?? Promise.resolve(null),
      save: vi.fn(async (login: RememberedLogin) => (log.push(`save ${JSON.stringify(login)}`), true)),
      remove: vi.fn(async () => void log.push('remove')),
    },
    offline: {
      open: vi.fn(async (login: RememberedLogin, remember: boolean) => {
        log.push(`offline ${JSON.stringify(login)} ${remember}`)
        // 'none' lets the form go on to its own error toast; 'opened' and 'refused' both end the
        // chain without one.
        return options.offline ?? 'none'
      }),
      prepare: vi.fn(),
      // Logs the name without the password. A plain function, so a test that needs its arguments
      // has to spy on it.
      keep: (login: RememberedLogin, user: unknown) =>
        log.push(`keep ${login.username} ${JSON.stringify(user)}`),
    },
    notify: (text: string) => log.push(`notify ${text}`),
    showOverlay: (onCancel: () => void) => {
      cancel = onCancel
      log.push('overlay on')
      return () => log.push('overlay off')
    },
  }
  // The fakes are typed more loosely than `LoginFormDeps`, hence the cast. `deps` is the very
  // object the form holds, so a mock changed after `setup` still takes effect.
  return { form: useLoginForm(deps as unknown as LoginFormDeps), deps, log, cancel: () => cancel!() }
}

describe('login', () => {
  it('an empty user name notifies and sends nothing', async () => {
    const { form, log } = setup()
    form.password.value = 'secret'
    await form.submit()
    // The whole log is compared: the check comes before the overlay is shown, so neither 'overlay
    // on' nor 'overlay off' may appear.
    expect(log).toEqual(['notify 用户名不能为空'])
  })

  it.each([
    [true, 'save {"username":" a b ","password":""}'],
    [false, 'remove'],
  ])(
    'with remember %s: sends the fields as typed, then token, record and main',
    async (remember, credential) => {
      const { form, deps, log } = setup()
      // The spy calls through, so the `keep` line is still logged. It works because the form looks
      // up `deps.offline.keep` at the moment of the call.
      const keep = vi.spyOn(deps.offline, 'keep')
      // The spaces around the name must survive: nothing trims it, and they are why the `keep`
      // line below has two spaces on either side of `a b`.
      form.username.value = ' a b '
      form.remember.value = remember
      await form.submit()
      // Its verifier's hash began once the service took the login, for the very login it keeps.
      expect(deps.api.userLogin).toHaveBeenCalledBefore(deps.offline.prepare)
      expect(deps.offline.prepare).toHaveBeenCalledBefore(deps.api.getUserInfo)
      // `toBe` compares identity: `submit` builds one login object and passes it to both calls, so
      // a copy with equal fields would fail here.
      expect(deps.offline.prepare.mock.calls[0]![0]).toBe(keep.mock.calls[0]![0])
      // The overlay stays until home's frame is drawn; the verifier for offline logins comes after.
      expect(log).toEqual([
        'overlay on',
        'userLogin {"username":" a b ","password":""}',
        credential,
        'setToken token-1',
        'getUserInfo',
        'setUserInfo {"realName":"演示用户"}',
        'replace {"name":"main"}',
        'keep  a b  {"realName":"演示用户"}',
        'overlay off',
      ])
    },
  )

  it('keeps the overlay until the refusal has been told and leaves the remembered login alone', async () => {
    const { form, deps, log } = setup()
    const answer = deferred<RequestResult>()
    const toast = deferred<void>()
    // Held open, so the chain stops at its first request until the test answers.
    deps.api.userLogin.mockReturnValueOnce(answer.promise)
    // The toast is held open too: the form awaits it before its `finally` hides the overlay, and
    // that wait is what is under test.
    deps.message.error.mockImplementationOnce(async (text) => {
      log.push(`error ${String(text)}`)
      await toast.promise
    })
    form.username.value = 'demo'
    form.remember.value = true
    const done = form.submit()
    await Promise.resolve()
    // `submit` runs synchronously up to its first await, so the overlay is already up while the
    // answer is pending.
    expect(log).toEqual(['overlay on'])
    answer.resolve(failed('用户名或密码错误'))
    await vi.waitFor(() => expect(log).toEqual(['overlay on', 'error 用户名或密码错误']))
    toast.resolve()
    await done
    // Neither 'save' nor 'remove' is in the log although the box was ticked: the stored login is
    // touched only after the service has accepted the new one.
    expect(log).toEqual(['overlay on', 'error 用户名或密码错误', 'overlay off'])
    expect(form.busy.value).toBe(false)
  })

  // The third column is what must be logged between the overlay going on and off. 504 leads to the
  // offline session and then the toast, while 503 counts as an answer and gets its toast alone.
  it.each<[string, RequestResult, string[]]>([
    [
      'no answer',
      { success: false, unreachable: 'no-answer' },
      ['offline {"username":"demo","password":"p"} true', 'error HTTP_NETWORK_ERROR'],
    ],
    [
      'the time-out',
      { success: false, errMsg: 'HTTP_RESPONSE_ERROR', unreachable: 'time-out' },
      ['offline {"username":"demo","password":"p"} true', 'error HTTP_RESPONSE_ERROR'],
    ],
    [
      'a gateway that could not reach it',
      { success: false, errMsg: 'HTTP_RESPONSE_ERROR', unreachable: 504 },
      ['offline {"username":"demo","password":"p"} true', 'error HTTP_RESPONSE_ERROR'],
    ],
    [
      'a busy service',
      { success: false, errMsg: 'HTTP_RESPONSE_ERROR', unreachable: 503 },
      ['error HTTP_SERVICE_BUSY'],
    ],
    ["the service's refusal", failed('用户名或密码错误'), ['error 用户名或密码错误']],
    ['a broken answer', failed('HTTP_RESPONSE_ERROR'), ['error HTTP_RESPONSE_ERROR']],
  ])('after %s, only a service not reached tries the offline session', async (_case, answer, effects) => {
    const { form, deps, log } = setup({ offline: 'none' })
    deps.api.userLogin.mockResolvedValueOnce(answer)
    form.username.value = 'demo'
    form.password.value = 'p'
    form.remember.value = true
    await form.submit()
    // `slice(1, -1)` cuts off the two overlay entries. For 'no answer' that leaves the offline
    // attempt followed by 'error HTTP_NETWORK_ERROR'.
    expect(log.slice(1, -1).filter((line) => !line.startsWith('userLogin'))).toEqual(effects)
    expect(deps.credentials.save).not.toHaveBeenCalled()
    // No slow hash for a login the service did not take: the offline check would wait behind it.
    expect(deps.offline.prepare).not.toHaveBeenCalled()
  })

  // The two outcomes that end the chain inside `failed`: 'opened' goes on to main, 'refused'
  // returns at once. In both, the exact log proves that no error toast follows; 'none' is covered
  // by the table above.
  it.each<[OfflineOutcome, string[]]>([
    ['opened', ['replace {"name":"main"}']],
    ['refused', []],
  ])('a service not reached and an offline session %s', async (outcome, effects) => {
    const { form, deps, log } = setup({ offline: outcome })
    deps.api.userLogin.mockResolvedValueOnce({ success: false, unreachable: 'no-answer' })
    form.username.value = 'demo'
    await form.submit()
    expect(log).toEqual([
      'overlay on',
      'offline {"username":"demo","password":""} false',
      ...effects,
      'overlay off',
    ])
  })

  it('取消 abandons a login that hangs: the request is aborted, the form is back, no failure is told', async () => {
    const { form, deps, log, cancel } = setup({ offline: 'none' })
    // Never settles, so the chain can end only through the cancel promise it is raced against.
    // Without that race `await done` would hang.
    deps.api.userLogin.mockReturnValueOnce(new Promise(() => {}))
    form.username.value = 'demo'
    const done = form.submit()
    await vi.waitFor(() => expect(deps.api.userLogin).toHaveBeenCalled())
    cancel()
    await done
    expect(deps.api.userLogin.mock.calls[0]![1]!.signal!.aborted).toBe(true)
    // Giving up is treated like a service not reached, so the offline session is tried first. Its
    // 'none' then ends quietly, because the toast is skipped for a cancelled login.
    expect(log).toEqual(['overlay on', 'offline {"username":"demo","password":""} false', 'overlay off'])
    expect(form.busy.value).toBe(false)
  })

  it('sends the login even while an offline session is open, and every failure unshown by the client', async () => {
    const { form, deps } = setup()
    form.username.value = 'demo'
    await form.submit()
    // `sendOffline` goes with the login request. `showError: false` goes with both requests, since
    // the form tells failures itself and a second toast from the client would double them.
    expect(deps.api.userLogin.mock.calls[0]![1]).toMatchObject({ showError: false, sendOffline: true })
    expect(deps.api.getUserInfo.mock.calls[0]![1]).toMatchObject({ showError: false })
  })

  it('stays on the screen with the token set when the record cannot be read', async () => {
    const { form, deps, log } = setup()
    deps.api.getUserInfo.mockResolvedValueOnce(failed('HTTP_RESPONSE_ERROR'))
    form.username.value = 'demo'
    await form.submit()
    expect(log.slice(-2)).toEqual(['error HTTP_RESPONSE_ERROR', 'overlay off'])
    // The token is set before the record is requested and is not taken back when that request
    // fails.
    expect(log).toContain('setToken token-1')
    // The record request is not repeated; another attempt takes a new `submit`.
    expect(deps.api.getUserInfo).toHaveBeenCalledTimes(1)
    expect(deps.navigation.replace).not.toHaveBeenCalled()
  })

  it('runs one chain at a time: taps during the record request send nothing', async () => {
    const { form, deps } = setup()
    // Holds the chain at its second request, to show that `busy` spans both requests and not just
    // the login.
    const record = deferred<RequestResult>()
    deps.api.getUserInfo.mockReturnValueOnce(record.promise)
    form.username.value = 'demo'
    const first = form.submit()
    await vi.waitFor(() => expect(deps.api.getUserInfo).toHaveBeenCalledTimes(1))
    expect(form.busy.value).toBe(true)
    // Returns at the `busy` check, so awaiting it does not wait for the first chain.
    await form.submit()
    await form.submit()
    expect(deps.api.userLogin).toHaveBeenCalledTimes(1)
    record.resolve(ok({ name: 'x' }) as RequestResult)
    await first
    expect(form.busy.value).toBe(false)
    // `busy` is cleared in the `finally`, so a later tap starts a whole new chain and the login
    // count goes from 1 to 2.
    await form.submit()
    expect(deps.api.userLogin).toHaveBeenCalledTimes(2)
  })
})

describe('remembered login', () => {
  it('fills the form and ticks the box', async () => {
    const { form } = setup({ remembered: Promise.resolve({ username: 'demo', password: 'p' }) })
    await form.fillRemembered()
    expect([form.username.value, form.password.value, form.remember.value]).toEqual(['demo', 'p', true])
  })

  it('does not overwrite what the user began typing before it arrived', async () => {
    const remembered = deferred<RememberedLogin | null>()
    const { form } = setup({ remembered: remembered.promise })
    const filling = form.fillRemembered()
    // Setting the field through its model marks the form as edited, which `fillRemembered` checks
    // after its load has resolved.
    form.username.value = 'li'
    remembered.resolve({ username: 'demo', password: 'p' })
    await filling
    // All or nothing: the stored password must not end up beside a name the person typed, so it
    // stays out as well.
    expect([form.username.value, form.password.value, form.remember.value]).toEqual(['li', '', false])
  })

  it('where nothing can be stored, ticking warns and the box stays unticked', async () => {
    const { form, log } = setup({
      available: false,
      remembered: Promise.resolve({ username: 'demo', password: 'p' }),
    })
    await form.fillRemembered()
    // Fields are still filled from a login that loads; the box follows `isAvailable()` instead of
    // being ticked.
    expect([form.username.value, form.remember.value]).toEqual(['demo', false])
    // The setter warns and returns before writing, so reading the box back gives false. Filling
    // the form above bypasses this setter, hence a single warning in the log.
    form.remember.value = true
    expect(form.remember.value).toBe(false)
    expect(log).toEqual(['warn 当前环境无法记住密码'])
  })
})

describe('taking over the pre-rendered form', () => {
  it('keeps what was typed and ticked, and the remembered login does not overwrite it', async () => {
    const remembered = deferred<RememberedLogin | null>()
    const { form, log } = setup({ remembered: remembered.promise })
    // Goes through the same models as typing, so it marks the form as edited before the remembered
    // login arrives.
    form.takeOver({ username: 'li', password: 'early', remember: true, tapped: false })
    const filling = form.fillRemembered()
    remembered.resolve({ username: 'demo', password: 'p' })
    await filling
    expect([form.username.value, form.password.value, form.remember.value]).toEqual(['li', 'early', true])
    expect(log).toEqual([])
  })

  it('with nothing typed, leaves the form to the remembered login', async () => {
    const { form } = setup({ remembered: Promise.resolve({ username: 'demo', password: 'p' }) })
    // Empty fields and an unticked box are skipped, so the form does not count as edited and the
    // remembered login may fill it.
    form.takeOver({ username: '', password: '', remember: false, tapped: false })
    await form.fillRemembered()
    expect([form.username.value, form.password.value, form.remember.value]).toEqual(['demo', 'p', true])
  })

  it('a box ticked where nothing can be stored warns and comes off', () => {
    const { form, log } = setup({ available: false })
    // The tick passes through the checkbox's setter, which refuses it just as it refuses a tap;
    // the name is kept.
    form.takeOver({ username: 'li', password: '', remember: true, tapped: false })
    expect([form.username.value, form.remember.value]).toEqual(['li', false])
    expect(log).toEqual(['warn 当前环境无法记住密码'])
  })
})

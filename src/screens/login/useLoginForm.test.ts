import { describe, expect, it, vi } from 'vitest'
import type { RequestResult } from '@/services/http'
import type { RememberedLogin } from '@/services/credentials'
import { useLoginForm, type LoginFormDeps } from './useLoginForm'

function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

const ok = <T>(data: T): RequestResult<{ data: T }> => ({ success: true, data: { data } })
const failed = (errMsg?: string): RequestResult<never> => ({ success: false, errMsg })

/** Fakes that write every effect into one ordered log. */
function setup(options: { available?: boolean; remembered?: Promise<RememberedLogin | null> } = {}) {
  const log: string[] = []
  const userLogin = vi.fn(async (fields: { username: string; password: string }) => {
    log.push(`userLogin ${JSON.stringify(fields)}`)
    return ok('token-1') as RequestResult
  })
  const getUserInfo = vi.fn(async () => {
    log.push('getUserInfo')
    return ok({ realName: '演示用户' }) as RequestResult
  })
  const deps = {
    api: { userLogin, getUserInfo },
    message: { warn: vi.fn(async (text: unknown) => void log.push(`warn ${String(text)}`)) },
    navigation: { replace: vi.fn(async (to: unknown) => void log.push(`replace ${JSON.stringify(to)}`)) },
    user: {
      setToken: (value: unknown) => log.push(`setToken ${String(value)}`),
      setUserInfo: (value: unknown) => log.push(`setUserInfo ${JSON.stringify(value)}`),
    },
    credentials: {
      isAvailable: () => options.available ?? true,
      load: () => options.remembered ?? Promise.resolve(null),
      save: vi.fn(async (login: RememberedLogin) => (log.push(`save ${JSON.stringify(login)}`), true)),
      remove: vi.fn(async () => void log.push('remove')),
    },
    notify: (text: string) => log.push(`notify ${text}`),
    showOverlay: () => {
      log.push('overlay on')
      return () => log.push('overlay off')
    },
  }
  return { form: useLoginForm(deps as unknown as LoginFormDeps), deps, log }
}

describe('login', () => {
  it('an empty user name notifies and sends nothing', async () => {
    const { form, log } = setup()
    form.password.value = 'secret'
    await form.submit()
    expect(log).toEqual(['notify 用户名不能为空'])
  })

  it.each([
    [true, 'save {"username":" a b ","password":""}'],
    [false, 'remove'],
  ])(
    'with remember %s: sends the fields as typed, then token, record and main',
    async (remember, credential) => {
      const { form, log } = setup()
      form.username.value = ' a b '
      form.remember.value = remember
      await form.submit()
      expect(log).toEqual([
        'overlay on',
        'userLogin {"username":" a b ","password":""}',
        'overlay off',
        credential,
        'setToken token-1',
        'getUserInfo',
        'setUserInfo {"realName":"演示用户"}',
        'replace {"name":"main"}',
      ])
    },
  )

  it('keeps the overlay until a failed login completes and leaves the remembered login alone', async () => {
    const { form, deps, log } = setup()
    const answer = deferred<RequestResult>()
    deps.api.userLogin.mockReturnValueOnce(answer.promise)
    form.username.value = 'demo'
    form.remember.value = true
    const done = form.submit()
    await Promise.resolve()
    expect(log).toEqual(['overlay on'])
    answer.resolve(failed('用户名或密码错误'))
    await done
    expect(log).toEqual(['overlay on', 'overlay off'])
    expect(form.busy.value).toBe(false)
  })

  it('stays on the screen with the token set when the record cannot be read', async () => {
    const { form, deps, log } = setup()
    deps.api.getUserInfo.mockResolvedValueOnce(failed('HTTP_RESPONSE_ERROR'))
    form.username.value = 'demo'
    await form.submit()
    expect(log.at(-1)).toBe('setToken token-1')
    expect(deps.api.getUserInfo).toHaveBeenCalledTimes(1)
    expect(deps.navigation.replace).not.toHaveBeenCalled()
  })

  it('runs one chain at a time: taps during the record request send nothing', async () => {
    const { form, deps } = setup()
    const record = deferred<RequestResult>()
    deps.api.getUserInfo.mockReturnValueOnce(record.promise)
    form.username.value = 'demo'
    const first = form.submit()
    await vi.waitFor(() => expect(deps.api.getUserInfo).toHaveBeenCalledTimes(1))
    expect(form.busy.value).toBe(true)
    await form.submit()
    await form.submit()
    expect(deps.api.userLogin).toHaveBeenCalledTimes(1)
    record.resolve(ok({ name: 'x' }) as RequestResult)
    await first
    expect(form.busy.value).toBe(false)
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
    form.username.value = 'li'
    remembered.resolve({ username: 'demo', password: 'p' })
    await filling
    expect([form.username.value, form.password.value, form.remember.value]).toEqual(['li', '', false])
  })

  it('where nothing can be stored, ticking warns and the box stays unticked', async () => {
    const { form, log } = setup({
      available: false,
      remembered: Promise.resolve({ username: 'demo', password: 'p' }),
    })
    await form.fillRemembered()
    expect([form.username.value, form.remember.value]).toEqual(['demo', false])
    form.remember.value = true
    expect(form.remember.value).toBe(false)
    expect(log).toEqual(['warn 当前环境无法记住密码'])
  })
})

describe('taking over the pre-rendered form', () => {
  it('keeps what was typed and ticked, and the remembered login does not overwrite it', async () => {
    const remembered = deferred<RememberedLogin | null>()
    const { form, log } = setup({ remembered: remembered.promise })
    form.takeOver({ username: 'li', password: 'early', remember: true, tapped: false })
    const filling = form.fillRemembered()
    remembered.resolve({ username: 'demo', password: 'p' })
    await filling
    expect([form.username.value, form.password.value, form.remember.value]).toEqual(['li', 'early', true])
    expect(log).toEqual([])
  })

  it('with nothing typed, leaves the form to the remembered login', async () => {
    const { form } = setup({ remembered: Promise.resolve({ username: 'demo', password: 'p' }) })
    form.takeOver({ username: '', password: '', remember: false, tapped: false })
    await form.fillRemembered()
    expect([form.username.value, form.password.value, form.remember.value]).toEqual(['demo', 'p', true])
  })

  it('a box ticked where nothing can be stored warns and comes off', () => {
    const { form, log } = setup({ available: false })
    form.takeOver({ username: 'li', password: '', remember: true, tapped: false })
    expect([form.username.value, form.remember.value]).toEqual(['li', false])
    expect(log).toEqual(['warn 当前环境无法记住密码'])
  })
})

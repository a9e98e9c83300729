import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createMemoryHistory } from 'vue-router'
import { renderToString } from 'vue/server-renderer'

// What start-up leaves for after the first screen would reach for the deployment settings and the
// worker: the tests look at the schedule, not at those.
vi.mock('./after-first-screen', () => ({ scheduleAfterFirstScreen: vi.fn() }))

/** A fresh copy of start-up and everything it holds state in (the loaded libraries, the store). */
const fresh = async () => {
  vi.resetModules()
  return {
    startup: await import('./startup'),
    util: await import('@/services/util'),
    config: await import('@/core/global-config'),
    later: await import('./after-first-screen'),
  }
}

/** Every request answers 404, so that nothing leaves the test. */
const noNetwork = () =>
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response('{}', { status: 404 })),
  )

/** The app a test brought up, taken down after it with the page it was given. */
let unmount = () => {}
beforeEach(noNetwork)
afterEach(() => {
  unmount()
  unmount = () => {}
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
  document.documentElement.removeAttribute('data-first-screen')
  history.replaceState(null, '', '/')
})

describe('start-up', () => {
  it('offers every service by name, registers the date-time fields and offers GLOBAL_CONFIG on every screen', async () => {
    const { startup, config } = await fresh()
    const { app } = startup.createApp({ history: createMemoryHistory() })
    const globals = app.config.globalProperties
    for (const name of ['$ZR_http', '$ZR_message', '$ZR_util', '$ZR_dictItem', 'Rsa'] as const) {
      expect(globals[name], name).toBeTruthy()
    }
    expect(typeof globals.$ZR_util.formatJE).toBe('function')
    expect(globals.Rsa.encrypt('x')).toBe(false)
    expect(app.component('DateTime')).toBeTruthy()
    expect(app.component('DateTimeRange')).toBeTruthy()
    expect(globals.GLOBAL_CONFIG).toBe(config.GLOBAL_CONFIG)
  })

  it('has the date and number utilities once their libraries have loaded, in the zh-cn locale', async () => {
    const { startup, util } = await fresh()
    const globals = startup.createApp({ history: createMemoryHistory() }).app.config.globalProperties
    // Not start-up code: a caller that comes too early hears so rather than getting a wrong text.
    expect(() => globals.$dayjs).toThrow(/not loaded yet/)
    expect(() => globals.$ZR_util.formatNumber(1234567)).toThrow(/not loaded yet/)
    await util.loadFormatting()
    expect(globals.$dayjs.locale()).toBe('zh-cn')
    expect(globals.$ZR_util.formatNumber(1234567)).toBe('1,234,567')
    expect(globals.$ZR_util.formatDate('2024-05-06', 'YYYY年M月D日 dddd')).toBe('2024年5月6日 星期一')
  })

  it('has the configured transport in place before any screen is created', async () => {
    const fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) =>
      // Where the relative address lands under a page served from /app/.
      Response.json({ success: true, seen: [new URL(String(input), 'http://h/app/').pathname, init?.body] }),
    )
    vi.stubGlobal('fetch', fetch)
    const { startup } = await fresh()
    const { service } = startup.createApp({ history: createMemoryHistory() }).app.config.globalProperties
      .$ZR_http
    const answer = await service.post<{ seen: unknown[] }>('./api/x', { queryParams: { listNum: 4 } })
    expect(answer.data.seen).toEqual(['/app/api/x', 'queryParams=%7B%22listNum%22%3A4%7D'])
  })

  it('mounts afresh where the page holds no pre-rendered tree, then schedules the later work once', async () => {
    const { startup, later } = await fresh()
    document.body.innerHTML = '<div id="app"></div>'
    const app = await startup.startApp(document)
    unmount = () => app.unmount()
    expect(document.querySelector('#app [data-early-tap]')?.textContent).toContain('登录')
    expect(later.scheduleAfterFirstScreen).toHaveBeenCalledTimes(1)
  })
})

describe('taking over the pre-rendered login screen', () => {
  /** The index page as the build writes it: both trees, rendered by the app itself. */
  async function prerenderedPage() {
    const { startup } = await fresh()
    const render = async (path: string, loggedIn: boolean) => {
      const { app, navigation, user } = startup.createApp({
        history: createMemoryHistory('#'),
        hydrate: true,
      })
      if (loggedIn) user.setUserInfo({})
      await navigation.router.push(path)
      return renderToString(app)
    }
    const login = await render('/login', false)
    const main = await render('/main/home', true)
    sessionStorage.clear()
    document.body.innerHTML = `<div id="app" data-tree="login">${login}</div><div data-tree="main">${main}</div>`
    history.replaceState(null, '', '/#/login')
    document.documentElement.setAttribute('data-first-screen', 'login')
    return fresh()
  }

  it('keeps the elements on show and what was typed and ticked, drops the other tree, and finds no mismatch', async () => {
    // A place to keep the login in, which happy-dom lacks: otherwise the tick is refused, as it should be.
    vi.doMock('@/services/remembered-login', () => ({
      isCredentialStoreAvailable: () => true,
      loadRememberedLogin: async () => ({ username: 'demo', password: 'remembered' }),
      saveRememberedLogin: async () => true,
      deleteRememberedLogin: async () => undefined,
    }))
    const { startup } = await prerenderedPage()
    const warn = vi.spyOn(console, 'warn')
    const error = vi.spyOn(console, 'error')
    const field = (name: string) => document.querySelector<HTMLInputElement>(`input[name="${name}"]`)!
    const [user, password, box] = [
      field('username'),
      field('password'),
      document.querySelector<HTMLInputElement>('input[type="checkbox"]')!,
    ]
    user.value = 'li'
    password.value = 'early-secret'
    box.checked = true

    const app = await startup.startApp(document)
    unmount = () => app.unmount()
    await nextTick()

    // One tree is left, and none of the pre-render's marks: the live app is under none of its rules.
    expect(document.querySelectorAll('#app, [data-tree]')).toHaveLength(1)
    expect(document.querySelector('[data-tree], [data-first-screen]')).toBeNull()
    // The very elements the person typed into, not copies of them.
    expect(field('username')).toBe(user)
    expect([user.value, password.value, box.checked]).toEqual(['li', 'early-secret', true])
    const said = [...warn.mock.calls, ...error.mock.calls].map((call) => String(call[0]))
    expect(said.filter((text) => /hydrat/i.test(text))).toEqual([])
    // The remembered login arrived after the take-over and overwrote nothing.
    await vi.waitFor(() => expect(user.value).toBe('li'))
    vi.doUnmock('@/services/remembered-login')
  })
})

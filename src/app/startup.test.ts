import { afterEach, describe, expect, it, vi } from 'vitest'
import { startApp } from './startup'
import { GLOBAL_CONFIG } from '@/core/global-config'
import { loadFormatting } from '@/services/util'

describe('start-up', () => {
  let unmount = () => {}
  afterEach(() => {
    unmount()
    vi.unstubAllGlobals()
  })

  /** Starts the app where the deployment settings (fetched beside the mount) are absent. */
  const startWithoutSettings = () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('{}', { status: 404 })),
    )
    document.body.innerHTML = '<div id="app"></div>'
    const app = startApp('#app')
    unmount = () => app.unmount()
    return app
  }

  it('offers every service by name, registers the date-time fields and mixes in GLOBAL_CONFIG', async () => {
    const app = startWithoutSettings()
    const globals = app.config.globalProperties
    for (const name of ['$ZR_http', '$ZR_message', '$ZR_util', '$ZR_dictItem', 'Rsa'] as const) {
      expect(globals[name], name).toBeTruthy()
    }
    expect(typeof globals.$ZR_util.formatJE).toBe('function')
    expect(globals.Rsa.encrypt('x')).toBe(false)
    expect(app.component('DateTime')).toBeTruthy()
    expect(app.component('DateTimeRange')).toBeTruthy()
    expect((app._instance?.proxy as unknown as { GLOBAL_CONFIG: unknown }).GLOBAL_CONFIG).toBe(GLOBAL_CONFIG)
    expect(document.querySelectorAll('[id="app"]')).toHaveLength(1)
  })

  it('has the date and number utilities once their libraries have loaded, in the zh-cn locale', async () => {
    const app = startWithoutSettings()
    const globals = app.config.globalProperties
    // Not start-up code: a caller that comes too early hears so rather than getting a wrong text.
    expect(() => globals.$dayjs).toThrow(/not loaded yet/)
    expect(() => globals.$ZR_util.formatNumber(1234567)).toThrow(/not loaded yet/)
    await loadFormatting()
    expect(globals.$dayjs.locale()).toBe('zh-cn')
    expect(globals.$ZR_util.formatNumber(1234567)).toBe('1,234,567')
    expect(globals.$ZR_util.formatDate('2024-05-06', 'YYYY年M月D日 dddd')).toBe('2024年5月6日 星期一')
  })

  it('has the configured transport in place before any screen is created', async () => {
    const fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) =>
      String(input).endsWith('config.json')
        ? new Response('{}', { status: 404 })
        : // Where the relative address lands under a page served from /app/.
          Response.json({
            success: true,
            seen: [new URL(String(input), 'http://h/app/').pathname, init?.body],
          }),
    )
    vi.stubGlobal('fetch', fetch)
    document.body.innerHTML = '<div id="app"></div>'
    const app = startApp('#app')
    unmount = () => app.unmount()
    // What a screen's creation hook would do at once.
    const { service } = app.config.globalProperties.$ZR_http
    const answer = await service.post<{ seen: unknown[] }>('./api/x', { queryParams: { listNum: 4 } })
    expect(answer.data.seen).toEqual(['/app/api/x', 'queryParams=%7B%22listNum%22%3A4%7D'])
  })
})

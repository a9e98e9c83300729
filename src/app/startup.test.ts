import { afterEach, describe, expect, it, vi } from 'vitest'
import { startApp } from './startup'
import { GLOBAL_CONFIG } from '@/core/global-config'

describe('start-up', () => {
  let unmount = () => {}
  afterEach(() => {
    unmount()
    vi.unstubAllGlobals()
  })

  it('offers every service by name, registers the date-time fields and mixes in GLOBAL_CONFIG', async () => {
    // The deployment settings are fetched beside the mount; here they are absent.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('{}', { status: 404 })),
    )
    document.body.innerHTML = '<div id="app"></div>'
    const app = startApp('#app')
    unmount = () => app.unmount()
    const globals = app.config.globalProperties
    for (const name of ['$ZR_http', '$ZR_message', '$ZR_util', '$ZR_dictItem', 'Rsa', '$dayjs'] as const) {
      expect(globals[name], name).toBeTruthy()
    }
    expect(typeof globals.$ZR_util.formatJE).toBe('function')
    expect(globals.Rsa.encrypt('x')).toBe(false)
    expect(app.component('DateTime')).toBeTruthy()
    expect(app.component('DateTimeRange')).toBeTruthy()
    expect(app.config.globalProperties.$dayjs.locale()).toBe('zh-cn')
    expect((app._instance?.proxy as unknown as { GLOBAL_CONFIG: unknown }).GLOBAL_CONFIG).toBe(GLOBAL_CONFIG)
    expect(document.querySelectorAll('[id="app"]')).toHaveLength(1)
  })
})

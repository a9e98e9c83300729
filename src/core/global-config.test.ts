import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { GLOBAL_CONFIG } from './global-config'

describe('GLOBAL_CONFIG', () => {
  it('holds the version and the 30 router rows, frozen all the way down', () => {
    expect(GLOBAL_CONFIG.appVersion).toBe('1.0.5')
    expect(Object.keys(GLOBAL_CONFIG.router)).toHaveLength(30)
    expect(GLOBAL_CONFIG.router.management).toBe('/main/manage')
    expect(Object.isFrozen(GLOBAL_CONFIG) && Object.isFrozen(GLOBAL_CONFIG.router)).toBe(true)
  })

  it('is the same record in every screen it is mixed into', () => {
    const seen: unknown[] = []
    const Screen = defineComponent({
      mounted() {
        seen.push(this.GLOBAL_CONFIG)
      },
      render: () => h('i'),
    })
    const options = { global: { mixins: [{ data: () => ({ GLOBAL_CONFIG }) }] } }
    mount(Screen, options)
    mount(Screen, options)
    expect(seen).toHaveLength(2)
    expect(seen[0]).toBe(seen[1])
    expect((seen[0] as typeof GLOBAL_CONFIG).appVersion).toBe('1.0.5')
  })
})

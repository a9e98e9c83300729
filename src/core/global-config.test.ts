/*
 * Checks the shared configuration record directly, then through the plugin that puts it on
 * component instances.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent } from 'vue'
import { GLOBAL_CONFIG, installGlobalConfig } from './global-config'

describe('GLOBAL_CONFIG', () => {
  it('holds the version and the 30 router rows, frozen all the way down', () => {
    expect(GLOBAL_CONFIG.appVersion).toBe('1.0.5')
    expect(Object.keys(GLOBAL_CONFIG.router)).toHaveLength(30)
    expect(GLOBAL_CONFIG.router.management).toBe('/main/manage')
    // Object.isFrozen looks at one level only, so the nested router table needs its own check.
    expect(Object.isFrozen(GLOBAL_CONFIG) && Object.isFrozen(GLOBAL_CONFIG.router)).toBe(true)
  })

  it('is the same record in every screen, by name in templates and on the instance', () => {
    const seen: unknown[] = []
    const Screen = defineComponent({
      mounted() {
        seen.push(this.GLOBAL_CONFIG)
      },
      template: '<i>{{ GLOBAL_CONFIG.appVersion }} {{ GLOBAL_CONFIG.router.biology }}</i>',
    })
    // Each mount creates its own app and installs the plugin again, so the identity checks below
    // show that separate apps share one object, not equal copies.
    const options = { global: { plugins: [installGlobalConfig] } }
    const first = mount(Screen, options)
    mount(Screen, options)
    expect(first.text()).toBe('1.0.5 /main/biology')
    expect(seen).toHaveLength(2)
    expect(seen[0]).toBe(GLOBAL_CONFIG)
    expect(seen[1]).toBe(GLOBAL_CONFIG)
  })
})

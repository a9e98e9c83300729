/*
 * Covers the offline line at two levels: offlineState as a plain mapping, and useOfflineLine
 * mounted in a small component over a hand-made container. The mounted tests read the rendered
 * text, so state, page count and re-rendering are checked together. Each reading follows
 * flushPromises, because the line gets its real values only after getRegistration and kept have
 * settled.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { offlineState, useOfflineLine, type OfflineLineDeps } from './readiness'

type Registration = ServiceWorkerRegistration | undefined
/**
 * Slots not named in `parts` stay null. Empty objects are enough for the table, since offlineState
 * asks only whether a slot is filled.
 */
const registration = (parts: Partial<Record<'active' | 'installing' | 'waiting', object>>) =>
  ({ active: null, installing: null, waiting: null, ...parts }) as unknown as ServiceWorkerRegistration

describe('offline readiness', () => {
  it.each([
    { case: 'an active worker', found: registration({ active: {} }), registers: true, state: 'ready' },
    {
      case: 'an update installing beside the active one',
      found: registration({ active: {}, installing: {} }),
      registers: true,
      state: 'ready',
    },
    {
      case: 'the first worker installing',
      found: registration({ installing: {} }),
      registers: true,
      state: 'caching',
    },
    { case: 'a build about to register', found: undefined, registers: true, state: 'caching' },
    { case: 'a build without a worker', found: undefined, registers: false, state: 'unavailable' },
  ] as { case: string; found: Registration; registers: boolean; state: string }[])(
    '$case: $state',
    ({ found, registers, state }) => {
      expect(offlineState(found, registers)).toBe(state)
    },
  )

  it('says it is still caching while the first worker installs, then that the app opens offline, with what it keeps', async () => {
    const listeners: Array<() => void> = []
    const installing = {
      state: 'installing',
      // The composable subscribes to an installing worker, so the fake must offer this method or
      // the update would reject.
      addEventListener: (_: string, listener: () => void) => listeners.push(listener),
    }
    let current = registration({ installing })
    // Set inside the promise's executor, which runs synchronously, so it is callable as soon as
    // the container exists.
    let activate!: () => void
    const container = {
      // Reads `current` at the time of the call: reassigning it below changes what the next update
      // finds.
      getRegistration: async () => current,
      ready: new Promise<void>((resolve) => (activate = resolve)),
    } as unknown as ServiceWorkerContainer
    let kept = 3
    const deps: OfflineLineDeps = { container, registers: true, kept: async () => kept }
    let line!: { value: string }
    const wrapper = mount(
      defineComponent(() => {
        line = useOfflineLine(deps)
        return () => h('p', line.value)
      }),
    )
    await flushPromises()
    expect(wrapper.text()).toBe('正在保存离线使用所需的文件 · 已保存 3 页内容')

    // Registration and count must change before activate(): resolving `ready` starts the update
    // that reads both.
    current = registration({ active: installing })
    kept = 12
    activate()
    await flushPromises()
    expect(wrapper.text()).toBe('可离线使用 · 已保存 12 页内容')
    wrapper.unmount()
  })

  it('says so where the app cannot be used offline', async () => {
    const wrapper = mount(
      defineComponent(() => {
        // `registers` is true, yet without a container the composable treats it as false;
        // otherwise the line would say that caching is going on.
        const line = useOfflineLine({ container: undefined, registers: true, kept: async () => 0 })
        return () => h('p', line.value)
      }),
    )
    await flushPromises()
    expect(wrapper.text()).toBe('暂不能离线使用 · 已保存 0 页内容')
  })
})

import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { DOMWrapper, flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { RouteLocationRaw } from 'vue-router'
import { ApiKey, MessageKey, NavigationKey } from '@/core/injection-keys'
import type { ZrMessage } from '@/services/message'
import type { ZrApi } from '@/services/api'
import type { AppNavigation } from '@/navigation/router'
import type { RequestResult } from '@/services/http'
import { useReferenceStore } from '@/store'
import { mountAt } from '../../../test/mount'
import { spokenText } from '../../../test/spoken-text'
import { within } from '@testing-library/dom'
import Main from './Main.vue'

/**
 * Every map has content of its own, so an answer stored under the wrong key would show up in the
 * comparison with the store.
 */
const REFERENCE = {
  staticVar: { a: 1 },
  staticMsg: { HTTP_RESPONSE_ERROR: '服务器开小差了' },
  dictItem: { sex: [{ value: '1', text: '男' }] },
  selectInfo: { s: [] },
  objVar: { o: {} },
}

async function mountFrame(
  address: string,
  answer: RequestResult = { success: true, data: { data: REFERENCE } },
) {
  const log: string[] = []
  // Builds a child screen that records its creation and renders the attributes it was handed as
  // JSON. `inheritAttrs: false` keeps Vue from also putting them on the paragraph itself.
  const screen = (name: string) =>
    defineComponent({
      name,
      inheritAttrs: false,
      // `attrs` is read inside the render function, so a re-render shows the current values and
      // not those from creation.
      setup(_props, { attrs }) {
        log.push(`create ${name}`)
        return () => h('p', { 'data-attrs': JSON.stringify(attrs) }, name)
      },
    })
  const init = vi.fn(async () => {
    log.push('init')
    return answer
  })
  // Has no behaviour yet: the router it forwards to exists only once `provide` is called during
  // mounting.
  const navigation = { push: vi.fn() }
  const pinia = createPinia()
  // Makes this pinia the active one, so the store fetched here, outside a component, is the one
  // the mounted frame uses through the same plugin.
  setActivePinia(pinia)
  const reference = useReferenceStore()
  // A seed that tells the outcomes apart: `{ kept: [] }` means the map was left alone, `{}` that
  // it was emptied.
  reference.setDictData({ kept: [] })
  const { router, wrapper } = await mountAt(address, {
    screens: { main: Main },
    standIn: screen,
    plugins: [pinia],
    // Forwards each push to the router, so a tap can be checked both for what it asked for and for
    // where it led.
    provide: (router) => {
      navigation.push.mockImplementation((to: Parameters<AppNavigation['push']>[0]) =>
        router.push(to as RouteLocationRaw),
      )
      return {
        [ApiKey as symbol]: { init } as unknown as ZrApi,
        [NavigationKey as symbol]: navigation,
        [MessageKey as symbol]: {} as ZrMessage,
      }
    },
    attachTo: document.body,
  })
  // A tab's name is its label; the icon's ligature text is hidden from assistive technology.
  const view = within(wrapper.element as HTMLElement)
  // `getByRole` throws unless exactly one tab carries the label, so a missing or doubled tab fails
  // here.
  const tab = (label: string) => new DOMWrapper(view.getByRole('tab', { name: label }))
  const tabs = () => view.getAllByRole('tab').map(spokenText)
  // `queryAllByRole` returns an empty list where `getAllByRole` would throw; the detail screen,
  // with no tab selected, needs that.
  const selected = () => view.queryAllByRole('tab', { selected: true }).map(spokenText)
  return { wrapper, router, init, log, reference, navigation, tab, selected, tabs }
}

describe('main frame', () => {
  it('loads the reference data once per entry, after the first screen was created', async () => {
    const { init, log, reference, router, tab, wrapper } = await mountFrame('/main')
    // The child screen must exist before the request goes out, so the order of the entries matters
    // here, not just their presence.
    expect(log).toEqual(['create home', 'init'])
    expect(init).toHaveBeenCalledWith({ scope: 0 }, { showError: true })
    // Compares the whole state, so the seeded `kept` entry must be gone: the answer replaces the
    // map and is not merged into it.
    expect(reference.$state).toEqual({
      staticVarData: REFERENCE.staticVar,
      messageData: REFERENCE.staticMsg,
      dictData: REFERENCE.dictItem,
      selectData: REFERENCE.selectInfo,
      objVarData: REFERENCE.objVar,
    })
    await tab('活动动态').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('activity')
    // Moving between tabs stays within the same frame, so the count must not rise.
    expect(init).toHaveBeenCalledTimes(1)
    wrapper.unmount()
  })

  it('an answer without dictItem empties only the dictionaries', async () => {
    const { dictItem: _, ...rest } = REFERENCE
    const { reference, wrapper } = await mountFrame('/main/home', { success: true, data: { data: rest } })
    // The seed is gone although the answer had no `dictItem`: a missing map in a valid answer
    // counts as empty.
    expect(reference.dictData).toEqual({})
    expect(reference.messageData).toEqual(REFERENCE.staticMsg)
    wrapper.unmount()
  })

  // The second and third rows succeed as requests but carry no usable object, so they must leave
  // the store as a failure does.
  it.each([
    ['a failure', { success: false, errMsg: 'HTTP_RESPONSE_ERROR' }],
    ['an answer without data', { success: true, data: { success: true } }],
    ['an answer whose data is not an object', { success: true, data: { data: 'x' } }],
  ])('%s leaves the maps as they were', async (_case, answer) => {
    const { reference, wrapper } = await mountFrame('/main/home', answer)
    expect(reference.dictData).toEqual({ kept: [] })
    // `messageData` was not seeded, so `{}` is its state before any answer.
    expect(reference.messageData).toEqual({})
    wrapper.unmount()
  })

  it('highlights the tab of the route, none on the detail, and taps navigate by tab name', async () => {
    const { wrapper, router, tab, selected, navigation, tabs } = await mountFrame('/main/home')
    expect(tabs()).toEqual(['首页', '生物图谱', '活动动态', '政策文件', '我的'])
    expect(selected()).toEqual(['首页'])
    // `getByRole` needs exactly one paragraph, so this also shows that a single child screen is
    // rendered.
    expect(JSON.parse(within(wrapper.element as HTMLElement).getByRole('paragraph').dataset.attrs!)).toEqual({
      isShowFooter: true,
      pctab: 'home',
    })

    await router.push('/main/biology/biologydetail')
    await flushPromises()
    // The address lies under `/main/biology`, yet that tab is not selected: being below a tab's
    // path is not enough.
    expect(selected()).toEqual([])

    await tab('生物图谱').trigger('click')
    await flushPromises()
    // The tap asks for a route by name; the next line shows that the router really left the detail
    // for it.
    expect(navigation.push).toHaveBeenLastCalledWith({ name: 'biology' })
    expect(router.currentRoute.value.name).toBe('biology')
    expect(selected()).toEqual(['生物图谱'])

    // Buttons: the keyboard's enter and space tap them as a finger would.
    expect(tab('我的').element.tagName).toBe('BUTTON')
    await tab('我的').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('myself')
    wrapper.unmount()
  })
})

/*
 * Mounts BiologyScreen over a faked API and navigation, and checks which requests it sends and
 * where it leads. The helper waits for the first answer, then hands back the recorded requests,
 * the push spy and a reader for the selected tab. The fake answers with the same two species
 * whatever the category, so a category is judged by the request and the highlighted tab, not by
 * the cards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { shallowRef } from 'vue'
import { createPinia } from 'pinia'
import { ApiKey, MessageKey, NavigationKey } from '@/core/injection-keys'
import type { ZrMessage } from '@/services/message'
import type { PageFields, ZrApi } from '@/services/api'
import type { AppNavigation } from '@/navigation/router'
import type { TransientParams } from '@/navigation/routes'
import BiologyScreen from './BiologyScreen.vue'

let wrapper: VueWrapper | undefined
// Screens are attached to document.body, so one left mounted would still be in the document during
// the next test.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

const species = [
  { id: 42, zwm: '中华白海豚', ldm: 'Sousa chinensis' },
  { id: 43, zwm: '黑脸琵鹭', ldm: 'Platalea minor' },
]

async function show(params: TransientParams) {
  const sent: PageFields[] = []
  const api = {
    species: vi.fn(async (fields: PageFields) => {
      // Cloned at the moment of the call: if the screen later changed the same object, the record
      // would otherwise change with it.
      sent.push(structuredClone(fields))
      return { success: true, data: { success: true, data: species, pageinfo: { maxpage: 1 } } }
    }),
  }
  const push = vi.fn(async () => undefined)
  const navigation = { params: shallowRef(params), push } as unknown as AppNavigation
  wrapper = mount(BiologyScreen, {
    attrs: { isShowFooter: true, pctab: 'biology' },
    attachTo: document.body,
    global: {
      plugins: [createPinia()],
      provide: {
        [ApiKey as symbol]: api as unknown as ZrApi,
        [NavigationKey as symbol]: navigation,
        [MessageKey as symbol]: {} as ZrMessage,
      },
    },
  })
  await flushPromises()
  // Queries the document anew on every call, so it can be read before and after a tap. It throws
  // when no tab is selected.
  const selected = () => wrapper!.get('[role="tab"][aria-selected="true"]').text()
  return { w: wrapper, sent, push, selected }
}

describe('BiologyScreen', () => {
  // No selType and selType 0 highlight the same tab but differ in the request: {} against {
  // selType: 0 }. The string '3' finds its tab as a number would and is sent on still a string.
  it.each([
    { params: {}, tab: '全部', queryParams: {} },
    { params: { selType: 0 }, tab: '全部', queryParams: { selType: 0 } },
    { params: { selType: 1 }, tab: '旗舰物种', queryParams: { selType: 1 } },
    { params: { selType: '3' }, tab: '入侵物种', queryParams: { selType: '3' } },
  ])('opened with $params: "$tab" highlighted, the first page asks for $queryParams', async (c) => {
    const { sent, selected } = await show(c.params)
    expect(selected()).toBe(c.tab)
    expect(sent).toEqual([{ queryParams: c.queryParams, pageNo: 1, pageSize: 10 }])
  })

  it('a tab tap, the selected one too, reloads page 1 of its category', async () => {
    const { w, sent, selected } = await show({ selType: 2 })
    const tab = (label: string) => w.findAll('[role="tab"]').find((t) => t.text() === label)!
    // The screen was opened with selType 2, so this tab is already selected. The tap must still
    // send a request, which is why { selType: 2 } is expected twice below.
    await tab('濒危物种').trigger('click')
    await flushPromises()
    await tab('全部').trigger('click')
    await flushPromises()
    expect(sent.map((f) => [f.queryParams, f.pageNo])).toEqual([
      [{ selType: 2 }, 1],
      [{ selType: 2 }, 1],
      [{ selType: 0 }, 1],
    ])
    expect(selected()).toBe('全部')
  })

  it('a card opens the detail of its species; the search field sends nothing', async () => {
    const { w, sent, push } = await show({})
    await w.get('input[aria-label="关键字"]').setValue('海豚')
    await w.get('button[aria-label="搜索"]').trigger('click')
    await w.findAll('article button')[0].trigger('click')
    // The first card belongs to the species with id 42, which travels under the parameter name
    // wzid.
    expect(push).toHaveBeenCalledExactlyOnceWith({ name: 'biologydetail', params: { wzid: 42 } })
    // The one request is that of the opening; typing and pressing search have added none.
    expect(sent).toHaveLength(1)
  })
})

import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { reactive } from 'vue'
import type { RequestResult } from '@/services/http'
import type { PageFields } from '@/services/api'
import type { PagedEnvelope } from '@/services/types'
import type { PagedListControl } from './paged-list'
import { usePagedScreen } from './usePagedScreen'
import { useLoadCounter } from './useLoadCounter'

interface Row {
  id: number
}
type Answer = RequestResult<PagedEnvelope<Row>>

const rowsOf = (from: number, count: number): Row[] =>
  Array.from({ length: count }, (_, i) => ({ id: from + i }))
const page = (rows: Row[], maxpage?: number): Answer => ({
  success: true,
  data: { success: true, data: rows, ...(maxpage === undefined ? {} : { pageinfo: { maxpage } }) },
})
const failure: Answer = { success: false, errMsg: 'HTTP_RESPONSE_ERROR' }

/** A server whose answers the test releases one by one, in any order. */
function setUp(queryParams: Record<string, unknown> = { listNum: 4 }) {
  const sent: Array<{ fields: PageFields; answer: (a: Answer) => void }> = []
  const call = vi.fn(
    (fields: PageFields) =>
      new Promise<Answer>((resolve) => sent.push({ fields: structuredClone(fields), answer: resolve })),
  )
  const control = { reloadFirstPage: vi.fn(), endPage: vi.fn(), endFailed: vi.fn(), endRefresh: vi.fn() }
  const screen = usePagedScreen<Row>(call, queryParams)
  screen.list.value = control satisfies PagedListControl
  const ids = () => screen.rows.value.map((r) => r.id)
  return { screen, sent, control, ids }
}

describe('usePagedScreen', () => {
  it('sends the filter with the page asked for, replaces rows with page 1 and appends later pages', async () => {
    const { screen, sent, control, ids } = setUp()
    void screen.upCallback(1, 10)
    expect(sent[0].fields).toEqual({ queryParams: { listNum: 4 }, pageNo: 1, pageSize: 10 })
    sent[0].answer(page(rowsOf(1, 10), 3))
    await flushPromises()
    expect(control.endPage).toHaveBeenLastCalledWith(10, 3)

    void screen.upCallback(2, 10)
    sent[1].answer(page(rowsOf(11, 10), 3))
    await flushPromises()
    expect(ids()).toEqual(rowsOf(1, 20).map((r) => r.id))

    void screen.upCallback(1, 10)
    sent[2].answer(page(rowsOf(101, 2), 1))
    await flushPromises()
    expect(ids()).toEqual([101, 102])
    expect(control.endPage).toHaveBeenLastCalledWith(2, 1)
    expect(control.endFailed).not.toHaveBeenCalled()
  })

  it('ends an answer without pageinfo by its row count alone', async () => {
    const { screen, sent, control } = setUp()
    void screen.upCallback(1, 10)
    sent[0].answer(page(rowsOf(1, 10)))
    await flushPromises()
    expect(control.endPage).toHaveBeenCalledWith(10, undefined)
  })

  it.each([
    { name: 'a failure', answer: failure },
    { name: 'an answer without data', answer: { success: true, data: { success: true } } as Answer },
  ])('$name empties the list on page 1 but keeps the rows on show on a later page', async ({ answer }) => {
    const { screen, sent, control, ids } = setUp()
    void screen.upCallback(1, 10)
    sent[0].answer(page(rowsOf(1, 10), 3))
    await flushPromises()

    void screen.upCallback(2, 10)
    sent[1].answer(answer)
    await flushPromises()
    expect(ids()).toHaveLength(10)
    expect(control.endFailed).toHaveBeenCalledTimes(1)

    void screen.upCallback(1, 10)
    sent[2].answer(answer)
    await flushPromises()
    expect(ids()).toEqual([])
    expect(control.endFailed).toHaveBeenCalledTimes(2)
  })

  it.each([
    { name: 'a late answer', late: page(rowsOf(900, 10), 9) },
    { name: 'a late failure', late: failure },
  ])('drops $name to a request that a reload overtook', async ({ late }) => {
    const { screen, sent, control, ids } = setUp()
    void screen.upCallback(1, 10)
    sent[0].answer(page(rowsOf(1, 10), 3))
    await flushPromises()
    control.endPage.mockClear()

    void screen.upCallback(2, 10)
    void screen.upCallback(1, 10)
    expect(screen.loading.value).toBe(true)
    sent[2].answer(page(rowsOf(51, 10), 2))
    await flushPromises()
    expect(screen.loading.value).toBe(true)
    sent[1].answer(late)
    await flushPromises()

    expect(ids()).toEqual(rowsOf(51, 10).map((r) => r.id))
    expect(control.endPage.mock.calls).toEqual([[10, 2]])
    expect(control.endFailed).not.toHaveBeenCalled()
    expect(screen.loading.value).toBe(false)
  })

  it('sends the filter as it stands when each page is asked for', async () => {
    const queryParams = reactive<Record<string, unknown>>({})
    const { screen, sent } = setUp(queryParams)
    void screen.upCallback(1, 10)
    queryParams.selType = 3
    void screen.upCallback(1, 10)
    expect(sent.map((s) => s.fields.queryParams)).toEqual([{}, { selType: 3 }])
  })

  it('a pull-down reloads the list from page 1', () => {
    const { screen, control } = setUp()
    screen.downCallback()
    expect(control.reloadFirstPage).toHaveBeenCalledTimes(1)
  })
})

describe('useLoadCounter', () => {
  it('stays loading while any request is in flight, failed ones included', async () => {
    const { loading, track } = useLoadCounter()
    let first!: () => void
    let second!: (e: Error) => void
    const a = track(new Promise<void>((resolve) => (first = resolve)))
    const b = track(new Promise<void>((_, reject) => (second = reject))).catch(() => 'failed')
    expect(loading.value).toBe(true)
    first()
    await a
    expect(loading.value).toBe(true)
    second(new Error('down'))
    expect(await b).toBe('failed')
    expect(loading.value).toBe(false)
  })
})

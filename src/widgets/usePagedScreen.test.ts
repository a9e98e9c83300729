/*
 * Drives `usePagedScreen` the way its list would, by calling `upCallback` and `downCallback`,
 * while the test decides when and in which order the requests are answered. The outcome is read
 * from the rows, the loading flags and the calls made on a mocked list control. A second group
 * puts a real kept reader over an in-memory store behind the screen, to cover kept rows and
 * refreshing in place. The last test checks the load counter by itself.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { reactive } from 'vue'
import type { RequestResult } from '@/services/http'
import type { PageFields } from '@/services/api'
import type { PagedEnvelope } from '@/services/types'
import { createKeptCopy } from '@/services/kept-copy'
import type { ZrMessage } from '@/services/message'
import type { PagedListControl } from './paged-list'
import { createKeptReader } from './useKeptReads'
import { usePagedScreen, type KeptPages } from './usePagedScreen'
import { useLoadCounter } from './useLoadCounter'

interface Row {
  id: number
}
type Answer = RequestResult<PagedEnvelope<Row>>

/**
 * Ids count up from `from`, so `rowsOf(11, 10)` gives 11 to 20 and a test can tell by the ids
 * which answer the rows came from.
 */
const rowsOf = (from: number, count: number): Row[] =>
  Array.from({ length: count }, (_, i) => ({ id: from + i }))
/**
 * Without `maxpage` the whole `pageinfo` is left out, as in an answer that doesn't say how many
 * pages there are.
 */
const page = (rows: Row[], maxpage?: number): Answer => ({
  success: true,
  data: { success: true, data: rows, ...(maxpage === undefined ? {} : { pageinfo: { maxpage } }) },
})
/**
 * Has no `unreachable`, so even with a kept copy behind the screen it is a refusal by the service,
 * not a lost connection.
 */
const failure: Answer = { success: false, errMsg: 'HTTP_RESPONSE_ERROR' }

/** A server whose answers the test releases one by one, in any order. */
function setUp(queryParams: Record<string, unknown> = { listNum: 4 }, kept?: KeptPages) {
  // Requests in the order they were sent; a test answers the nth one through `sent[n - 1]`. The
  // fields are cloned when the call is made, so a filter changed later can't alter what was
  // recorded.
  const sent: Array<{ fields: PageFields; answer: (a: Answer) => void }> = []
  const call = vi.fn(
    (fields: PageFields) =>
      new Promise<Answer>((resolve) => sent.push({ fields: structuredClone(fields), answer: resolve })),
  )
  // The mocks only record. In particular `reloadFirstPage` asks for nothing, so a test that needs
  // a reload calls `upCallback(1, …)` itself.
  const control = {
    reloadFirstPage: vi.fn(),
    endPage: vi.fn(),
    endFailed: vi.fn(),
    endRefresh: vi.fn(),
    endInPlace: vi.fn(),
  }
  const screen = usePagedScreen<Row>(call, queryParams, undefined, kept)
  // `satisfies` checks the mocks against the control's type, while `control` keeps its mock type
  // for the tests to inspect.
  screen.list.value = control satisfies PagedListControl
  const ids = () => screen.rows.value.map((r) => r.id)
  /** Pages 1 to `count` on show, page n with the ten rows from n × 100. */
  const showPages = async (count: number) => {
    // Must come first in a test, because it takes page n to be request n. The five pages announced
    // leave more to load after the two or three that the tests show.
    for (let pageNo = 1; pageNo <= count; pageNo++) {
      void screen.upCallback(pageNo, 10)
      sent[pageNo - 1].answer(page(rowsOf(pageNo * 100, 10), 5))
      await flushPromises()
    }
  }
  return { screen, sent, control, ids, showPages }
}

describe('usePagedScreen', () => {
  it('sends the filter with the page asked for, replaces rows with page 1 and appends later pages', async () => {
    const { screen, sent, control, ids } = setUp()
    void screen.upCallback(1, 10)
    // No wait is needed before looking: the request goes out within the `upCallback` call itself.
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
    // The twenty rows on show give way to the two of the new page 1; none of the old ones may stay
    // behind them.
    expect(ids()).toEqual([101, 102])
    expect(control.endPage).toHaveBeenLastCalledWith(2, 1)
    expect(control.endFailed).not.toHaveBeenCalled()
  })

  it('ends an answer without pageinfo by its row count alone', async () => {
    const { screen, sent, control } = setUp()
    void screen.upCallback(1, 10)
    sent[0].answer(page(rowsOf(1, 10)))
    await flushPromises()
    // The row count equals the page size here, so nothing marks this page as the last. The missing
    // number is handed on as `undefined` and not replaced by a guess.
    expect(control.endPage).toHaveBeenCalledWith(10, undefined)
  })

  // The second case succeeds as a request but carries no rows in its envelope. It has to end like
  // a failure, or the list would take the page as loaded.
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
    // Same answer as for page 2, but a failed first page leaves nothing valid to show for the
    // filter, so the earlier rows go.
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
    // Forgets the call for the first page, so that the full list of calls checked at the end holds
    // just what came after the overlap.
    control.endPage.mockClear()

    void screen.upCallback(2, 10)
    void screen.upCallback(1, 10)
    expect(screen.loading.value).toBe(true)
    sent[2].answer(page(rowsOf(51, 10), 2))
    await flushPromises()
    // The reload is done, yet the overtaken request is still open, and loading covers both. It
    // ends only with the late answer, even though that answer is dropped.
    expect(screen.loading.value).toBe(true)
    sent[1].answer(late)
    await flushPromises()

    // Rows 51 to 60 are the reload's. The late page would have brought ids from 900, and the late
    // failure a call to `endFailed`; neither may touch the list.
    expect(ids()).toEqual(rowsOf(51, 10).map((r) => r.id))
    expect(control.endPage.mock.calls).toEqual([[10, 2]])
    expect(control.endFailed).not.toHaveBeenCalled()
    expect(screen.loading.value).toBe(false)
  })

  it('sends the filter as it stands when each page is asked for', async () => {
    const queryParams = reactive<Record<string, unknown>>({})
    const { screen, sent } = setUp(queryParams)
    void screen.upCallback(1, 10)
    // Changed while the first request is still open: that one keeps the empty filter, the next
    // carries the new value.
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

/** A reader over a copy in memory, as the device's would be. */
function keptPages(keyParams?: KeptPages['keyParams']): KeptPages {
  // Values are cloned on the way in and out, as a real store would do, so rows changed on screen
  // can't change the kept ones through a shared reference.
  const map = new Map<string, unknown>()
  const copy = createKeptCopy({
    get: async <T>(key: string) => structuredClone(map.get(key)) as T | undefined,
    setMany: async (entries) => entries.forEach(([key, value]) => map.set(key, structuredClone(value))),
    delMany: async (keys) => keys.forEach((key) => map.delete(key)),
    clear: async () => map.clear(),
  })
  // Just enough for the reader to put up and close a notice. The tests here look at rows and
  // flags; the notices have tests with the reader.
  const message = {
    banner: () => ({ closed: Promise.resolve(), close: () => undefined }),
    error: async () => undefined,
  } as unknown as ZrMessage
  return {
    reader: createKeptReader({ copy: () => copy, owner: () => 'u1', message }),
    operation: 'species',
    keyParams,
  }
}

/**
 * `unreachable` is what lets the reader answer from the copy; the plain `failure` above never gets
 * that far.
 */
const offline: Answer = { success: false, errMsg: 'HTTP_NETWORK_ERROR', unreachable: 'no-answer' }

describe('usePagedScreen over the kept copy', () => {
  it('shows kept page 1 at once, unveiled, while its answer is on its way; the answer replaces it', async () => {
    const kept = keptPages()
    const { screen, sent, ids } = setUp({ listNum: 4 }, kept)
    void screen.upCallback(1, 10)
    sent[0].answer(page(rowsOf(1, 10), 3))
    await flushPromises()

    void screen.upCallback(1, 10)
    await flushPromises()
    // The ids alone prove little, since the first load left the same ten rows on show. The flags
    // below carry the check: a request is open, the rows are marked as being updated, and no veil
    // covers them.
    expect(ids()).toEqual(rowsOf(1, 10).map((r) => r.id))
    expect(screen.loading.value).toBe(true)
    expect(screen.updating.value).toBe(true)
    expect(screen.veiled.value).toBe(false)
    sent[1].answer(page(rowsOf(201, 10), 3))
    await flushPromises()
    expect(ids()).toEqual(rowsOf(201, 10).map((r) => r.id))
    expect(screen.updating.value).toBe(false)
    expect(screen.veiled.value).toBe(false)
  })

  it('veils a first page that has nothing kept to show meanwhile, never the rows on show below which a page is on its way', async () => {
    const { screen, sent } = setUp({ listNum: 4 }, keptPages())
    void screen.upCallback(1, 10)
    await flushPromises()
    // Nothing was loaded before, so neither the screen nor the copy has rows to show while
    // waiting: the opposite of the test above.
    expect(screen.veiled.value).toBe(true)
    expect(screen.updating.value).toBe(false)
    sent[0].answer(page(rowsOf(1, 10), 3))
    await flushPromises()
    expect(screen.veiled.value).toBe(false)

    void screen.upCallback(2, 10)
    await flushPromises()
    expect(screen.loading.value).toBe(true)
    // Loading by itself doesn't bring the veil. Page 2 is awaited below rows that stay readable.
    expect(screen.veiled.value).toBe(false)
  })

  it('finds the rows kept for one filter under another that asks for the same list', async () => {
    const queryParams = reactive<Record<string, unknown>>({})
    // Gives the form of the filter used for the key: `{}` and `{ selType: 0 }` both become `{
    // selType: 0 }`, so they share their kept rows, while `{ selType: 2 }` has a key of its own.
    const kept = keptPages(({ selType }) => ({ selType: Number(selType ?? 0) || 0 }))
    const { screen, sent, ids } = setUp(queryParams, kept)
    void screen.upCallback(1, 10)
    sent[0].answer(page(rowsOf(1, 10), 3))
    await flushPromises()

    queryParams.selType = 0
    void screen.upCallback(1, 10)
    sent[1].answer(offline)
    await flushPromises()
    // The common form is for the key only; the request still carries the filter as the screen
    // holds it.
    expect(sent[1].fields.queryParams).toEqual({ selType: 0 })
    expect(ids()).toEqual(rowsOf(1, 10).map((r) => r.id))

    queryParams.selType = 2
    void screen.upCallback(1, 10)
    sent[2].answer(offline)
    await flushPromises()
    // Nothing was kept under 2, so the failed first page empties the list and doesn't leave
    // another filter's rows under this one.
    expect(ids()).toEqual([])
  })

  it('refreshes the pages on show in their place, without starting over', async () => {
    const { screen, sent, control, ids, showPages } = setUp({ listNum: 4 }, keptPages())
    await showPages(3)
    const before = ids()
    const done = screen.refresh()
    await flushPromises()
    // The rows on show stay until the fresh ones are all in.
    sent[3].answer(page(rowsOf(1000, 10), 5))
    await flushPromises()
    expect(ids()).toEqual(before)
    sent[4].answer(page(rowsOf(2000, 10), 5))
    await flushPromises()
    sent[5].answer(page(rowsOf(3000, 10), 5))
    await done
    expect(sent.slice(3).map((s) => s.fields.pageNo)).toEqual([1, 2, 3])
    expect(ids()).toEqual([...rowsOf(1000, 10), ...rowsOf(2000, 10), ...rowsOf(3000, 10)].map((r) => r.id))
    // Three pages of ten rows, with five announced: the final page isn't among them, so the list
    // may go on asking for page 4.
    expect(control.endInPlace).toHaveBeenCalledWith(3, 30, false)
    expect(control.reloadFirstPage).not.toHaveBeenCalled()
  })

  it.each([
    { name: 'gets no answer', answer: offline },
    { name: 'fails', answer: failure },
  ])('leaves the rows on show when a refreshed page $name', async ({ answer }) => {
    const { screen, sent, control, ids, showPages } = setUp({ listNum: 4 }, keptPages())
    await showPages(2)
    const before = ids()
    const done = screen.refresh()
    await flushPromises()
    sent[2].answer(page(rowsOf(1000, 10), 5))
    await flushPromises()
    sent[3].answer(answer)
    await done
    // Page 1 did come back fresh, with ids from 1000, but it isn't shown without page 2. The list
    // holds either all the old pages or all the new ones, since a mixture could repeat or skip
    // rows.
    expect(ids()).toEqual(before)
    // The list is told only of a finished replacement; its paging must stay as it was before the
    // refresh.
    expect(control.endInPlace).not.toHaveBeenCalled()
    expect(screen.updating.value).toBe(false)
  })
})

describe('useLoadCounter', () => {
  it('stays loading while any request is in flight, failed ones included', async () => {
    const { loading, track } = useLoadCounter()
    let first!: () => void
    let second!: (e: Error) => void
    const a = track(new Promise<void>((resolve) => (first = resolve)))
    // The rejection passes through `track` to the caller, so it is caught here at once and turned
    // into a value to compare.
    const b = track(new Promise<void>((_, reject) => (second = reject))).catch(() => 'failed')
    expect(loading.value).toBe(true)
    first()
    await a
    // The count went from 2 to 1, not to 0. A plain true/false flag would have been cleared by the
    // first answer.
    expect(loading.value).toBe(true)
    second(new Error('down'))
    expect(await b).toBe('failed')
    expect(loading.value).toBe(false)
  })
})

import {
  computed,
  nextTick,
  shallowRef,
  toValue,
  type ComputedRef,
  type MaybeRefOrGetter,
  type ShallowRef,
} from 'vue'
import type { PagedCall } from '@/services/api'
import type { RequestResult } from '@/services/http'
import type { PagedEnvelope, QueryParams } from '@/services/types'
import { keptKey, type KeptReader } from './useKeptReads'
import type { PagedListControl } from './paged-list'
import { useLoadCounter, type LoadCounter } from './useLoadCounter'

export interface PagedScreen<T> {
  /** Template ref for the screen's `PagedList`. */
  list: ShallowRef<PagedListControl | null>
  rows: ShallowRef<T[]>
  /** True while any request of the screen is in flight. */
  loading: LoadCounter['loading']
  /** Kept rows are on show while their answer is on its way: the list says so, nothing veils them. */
  updating: ShallowRef<boolean>
  /**
   * The screen's veil: a load of page 1 in flight with nothing kept to show meanwhile. A later page
   * is waited for under the rows on show, with the list's own loading line.
   */
  veiled: ComputedRef<boolean>
  upCallback(pageNo: number, pageSize: number): Promise<void>
  downCallback(): void
  /** Reloads from page 1, as a pull-down does (a new filter, say). */
  reload(): void
  /**
   * Asks again for every page on show and puts the answers in their place, leaving the scroll
   * position alone (back online after kept pages). Should any page get no answer, the rows stay.
   */
  refresh(): Promise<void>
}

/** Where a paged screen keeps its pages on the device: its reader and the operation's name. */
export interface KeptPages {
  reader: KeptReader
  operation: string
  /**
   * The filter as the copy knows it, where several filters ask for the same rows (the atlas's
   * all-species list asked with `{}` or with `selType` 0): one list, one key.
   */
  keyParams?: (queryParams: QueryParams) => QueryParams
}

/**
 * The screen side of the paging protocol. Page 1 replaces the rows, later pages append. Only the
 * newest request may end or fail the list: an older answer (overtaken by a pull-down or a reload)
 * is dropped, and it still counts as finished for `loading`. With `kept`, the first pages are read
 * through the device's copy; a kept page 1 shown while its answer is late is replaced by the answer.
 */
export function usePagedScreen<T>(
  call: PagedCall<T>,
  queryParams: MaybeRefOrGetter<QueryParams>,
  counter: LoadCounter = useLoadCounter(),
  kept?: KeptPages,
): PagedScreen<T> {
  const list = shallowRef<PagedListControl | null>(null)
  const rows = shallowRef<T[]>([])
  const updating = shallowRef(false)
  /** The newest load asks for a page below the rows on show. */
  const appending = shallowRef(false)
  /** The rows of each page on show, in order: what a refresh asks for again. */
  let pages: number[] = []
  let pageSize = 0
  let newest = 0

  const rowsOf = (result: RequestResult<PagedEnvelope<T>>) => {
    const body = result.success ? result.data : undefined
    return body && Array.isArray(body.data) ? body.data : undefined
  }

  const keyOf = (fields: { queryParams: QueryParams; pageNo: number; pageSize: number }) => {
    if (!kept) return undefined
    const queryParams = kept.keyParams ? kept.keyParams(fields.queryParams) : fields.queryParams
    const keyed = { ...fields, queryParams }
    return keptKey(kept.operation, keyed)
  }

  /** Where a page's rows go: page 1 replaces the list, later pages lie below it. */
  const slotOf = (pageNo: number) => (kept && pageNo > 1 ? `${kept.operation}/${pageNo}` : kept?.operation)

  async function show(ticket: number, pageNo: number, result: RequestResult<PagedEnvelope<T>>) {
    const body = result.success ? result.data : undefined
    const page = rowsOf(result)
    if (page) {
      rows.value = pageNo <= 1 ? page : [...rows.value, ...page]
      pages = pageNo <= 1 ? [page.length] : [...pages, page.length]
    } else if (pageNo <= 1) {
      rows.value = []
      pages = []
    }
    // The list measures what is drawn, so it hears of the end only once the rows are on screen.
    await nextTick()
    if (ticket !== newest) return
    if (page) list.value?.endPage(page.length, body?.pageinfo?.maxpage)
    else list.value?.endFailed()
  }

  async function upCallback(pageNo: number, size: number): Promise<void> {
    const ticket = ++newest
    pageSize = size
    updating.value = false
    appending.value = pageNo > 1
    // The filter as it stands now; a later change belongs to a later request.
    const fields = { queryParams: { ...toValue(queryParams) }, pageNo, pageSize: size }
    const request = kept
      ? kept.reader.read(
          keyOf(fields),
          (options) => call(fields, options),
          pageNo <= 1
            ? (data) => {
                if (ticket !== newest) return
                updating.value = true
                void show(ticket, pageNo, { success: true, data })
              }
            : undefined,
          slotOf(pageNo),
        )
      : call(fields)
    const result = await counter.track(request)
    if (ticket !== newest) return
    updating.value = false
    appending.value = false
    // After a kept page 1 shown early, the answer replaces it and ends the load once more.
    await show(ticket, pageNo, result)
  }

  async function refresh(): Promise<void> {
    if (!pages.length) return reload()
    const ticket = ++newest
    const queryNow = { ...toValue(queryParams) }
    const fresh: T[][] = []
    let maxpage: number | null | undefined
    updating.value = true
    try {
      // One after another, as paging does: a link just back is seldom a fast one.
      for (let pageNo = 1; pageNo <= pages.length; pageNo++) {
        const fields = { queryParams: queryNow, pageNo, pageSize }
        const result = await counter.track(
          kept
            ? kept.reader.read(keyOf(fields), (options) => call(fields, options), undefined, slotOf(pageNo))
            : call(fields),
        )
        const page = rowsOf(result)
        if (ticket !== newest || !page || (result as { kept?: true }).kept) return
        fresh.push(page)
        maxpage = result.success ? result.data?.pageinfo?.maxpage : undefined
        if (page.length < pageSize) break
      }
    } finally {
      if (ticket === newest) updating.value = false
    }
    rows.value = fresh.flat()
    pages = fresh.map((page) => page.length)
    await nextTick()
    if (ticket !== newest) return
    const last = pages[pages.length - 1] < pageSize || (maxpage != null && pages.length >= Number(maxpage))
    list.value?.endInPlace(pages.length, rows.value.length, last)
  }

  const reload = () => list.value?.reloadFirstPage()

  return {
    list,
    rows,
    loading: counter.loading,
    updating,
    veiled: computed(() => counter.loading.value && !updating.value && !appending.value),
    upCallback,
    downCallback: reload,
    reload,
    refresh,
  }
}

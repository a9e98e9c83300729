import { nextTick, shallowRef, toValue, type MaybeRefOrGetter, type ShallowRef } from 'vue'
import type { RequestOptions, RequestResult } from '@/services/http'
import type { PageFields } from '@/services/api'
import type { PagedEnvelope, QueryParams } from '@/services/types'
import { useLoadCounter, type LoadCounter } from './useLoadCounter'

export const PAGE_SIZE = 10

/** What `PagedList` offers the screen that drives it. */
export interface PagedListControl {
  /** Starts over from page 1 at once. */
  reloadFirstPage(): void
  /** Ends the current load; `maxpage` absent means paging ends on a short page alone. */
  endPage(rows: number, maxpage?: number | null): void
  /** Ends the current load after a failure; the page counts as not loaded. */
  endFailed(): void
  /** Ends a pull-down that loads nothing through the list. */
  endRefresh(): void
}

export type PagedCall<T> = (
  fields: PageFields,
  options?: RequestOptions,
) => Promise<RequestResult<PagedEnvelope<T>>>

export interface PagedScreen<T> {
  /** Template ref for the screen's `PagedList`. */
  list: ShallowRef<PagedListControl | null>
  rows: ShallowRef<T[]>
  loading: LoadCounter['loading']
  upCallback(pageNo: number, pageSize: number): Promise<void>
  downCallback(): void
  /** Reloads from page 1, as a pull-down does (a new filter, say). */
  reload(): void
}

/**
 * The screen side of the paging protocol. Page 1 replaces the rows, later pages append. Only the
 * newest request may end or fail the list: an older answer (overtaken by a pull-down or a reload)
 * is dropped, and it still counts as finished for `loading`.
 */
export function usePagedScreen<T>(
  call: PagedCall<T>,
  queryParams: MaybeRefOrGetter<QueryParams>,
  counter: LoadCounter = useLoadCounter(),
): PagedScreen<T> {
  const list = shallowRef<PagedListControl | null>(null)
  const rows = shallowRef<T[]>([])
  let newest = 0

  async function upCallback(pageNo: number, pageSize: number): Promise<void> {
    const ticket = ++newest
    // The filter as it stands now; a later change belongs to a later request.
    const fields = { queryParams: { ...toValue(queryParams) }, pageNo, pageSize }
    const result = await counter.track(call(fields))
    if (ticket !== newest) return
    const body = result.success ? result.data : undefined
    const page = body && Array.isArray(body.data) ? body.data : undefined
    if (page) {
      rows.value = pageNo <= 1 ? page : [...rows.value, ...page]
    } else if (pageNo <= 1) {
      rows.value = []
    }
    // The list measures what is drawn, so it hears of the end only once the rows are on screen.
    await nextTick()
    if (ticket !== newest) return
    if (page) list.value?.endPage(page.length, body?.pageinfo?.maxpage)
    else list.value?.endFailed()
  }

  const reload = () => list.value?.reloadFirstPage()

  return { list, rows, loading: counter.loading, upCallback, downCallback: reload, reload }
}

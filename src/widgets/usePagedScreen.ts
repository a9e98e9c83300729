import { nextTick, shallowRef, toValue, type MaybeRefOrGetter, type ShallowRef } from 'vue'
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
  loading: LoadCounter['loading']
  upCallback(pageNo: number, pageSize: number): Promise<void>
  downCallback(): void
  /** Reloads from page 1, as a pull-down does (a new filter, say). */
  reload(): void
}

/** Where a paged screen keeps its pages on the device: its reader and the operation's name. */
export interface KeptPages {
  reader: KeptReader
  operation: string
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
  let newest = 0

  async function show(ticket: number, pageNo: number, result: RequestResult<PagedEnvelope<T>>) {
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

  async function upCallback(pageNo: number, pageSize: number): Promise<void> {
    const ticket = ++newest
    // The filter as it stands now; a later change belongs to a later request.
    const fields = { queryParams: { ...toValue(queryParams) }, pageNo, pageSize }
    const request = kept
      ? kept.reader.read(
          keptKey(kept.operation, fields),
          (options) => call(fields, options),
          pageNo <= 1
            ? (data) => {
                if (ticket === newest) void show(ticket, pageNo, { success: true, data })
              }
            : undefined,
        )
      : call(fields)
    const result = await counter.track(request)
    if (ticket !== newest) return
    // After a kept page 1 shown early, the answer replaces it and ends the load once more.
    await show(ticket, pageNo, result)
  }

  const reload = () => list.value?.reloadFirstPage()

  return { list, rows, loading: counter.loading, upCallback, downCallback: reload, reload }
}

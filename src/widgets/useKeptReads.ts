import { onBeforeUnmount, onMounted } from 'vue'
import dayjs from '@/core/dayjs'
import { useMessage } from '@/core/injection-keys'
import { failureToastKey, type RequestOptions, type RequestResult } from '@/services/http'
import { deviceKeptCopy, KEPT_PAGES, type KeptCopy } from '@/services/kept-copy'
import type { Shown, ZrMessage } from '@/services/message'
import { useUserStore } from '@/store'
import type { UserRecord } from '@/services/types'

/** A read still unanswered after this long, with its kept answer on show, says when that was loaded. */
export const SLOW_MS = 5000

/** A read's result; `kept` marks the kept answer standing in for one the service did not give. */
export type KeptResult<T> = RequestResult<T> & { kept?: true }

export interface KeptReader {
  /**
   * Reads through the device's copy: a success is kept; when the service cannot be reached the kept
   * answer stands in as a success, with the screen's one notice. With nothing kept, the failure is
   * toasted and returned as the request client would.
   *
   * `early` receives the kept answer as soon as it is read, while the request is still on its way; the
   * result follows when the answer comes. A key of `undefined` reads past the copy (a page beyond the
   * kept ones).
   *
   * `slot` names the place on screen the answer goes to (the key unless given): a read for a slot
   * replaces what stood in there, and what stood in below it ("list/2" below "list").
   */
  read<T>(
    key: string | undefined,
    call: (options: RequestOptions) => Promise<RequestResult<T>>,
    early?: (data: T) => void,
    slot?: string,
  ): Promise<KeptResult<T>>
}

export interface KeptReadDeps {
  copy: () => KeptCopy | undefined
  owner: () => string | undefined
  message: ZrMessage
  slowMs?: number
  /** Off for reads whose answers the person does not see (the reference data): they tell nothing. */
  notice?: boolean
  now?: () => number
}

/** The key of a read: its operation and fields. Pages beyond the kept ones have none. */
export function keptKey(operation: string, fields: { pageNo?: number } & object): string | undefined {
  if (fields.pageNo !== undefined && fields.pageNo > KEPT_PAGES) return undefined
  return `${operation}:${JSON.stringify(fields)}`
}

/** Whose copy it is: the record's id, or its user name. */
export function ownerOf(user: UserRecord | null | undefined): string | undefined {
  const id = user?.id ?? user?.username
  return typeof id === 'string' || typeof id === 'number' ? String(id) : undefined
}

/** When a kept answer was loaded, as the notice says it: "今天 08:12", "昨天 21:05", "3月2日 08:12". */
export function loadedAtText(at: number, now = Date.now()): string {
  const loaded = dayjs(at)
  const today = dayjs(now).startOf('day')
  if (!loaded.isBefore(today)) return loaded.format('今天 HH:mm')
  if (!loaded.isBefore(today.subtract(1, 'day'))) return loaded.format('昨天 HH:mm')
  return loaded.format(loaded.year() === today.year() ? 'M月D日 HH:mm' : 'YYYY年M月D日 HH:mm')
}

/** Why a kept answer is on show: its answer is on its way, none came, or the service was too busy. */
type StandIn = { at: number; why: 'waiting' | 'unreachable' | 'busy'; due?: true }

const NOTICE_KEY: Record<StandIn['why'], string> = {
  waiting: 'KEPT_COPY_LOADED_AT',
  unreachable: 'KEPT_COPY_OFFLINE',
  busy: 'KEPT_COPY_BUSY',
}

/**
 * One screen's reads through the copy. `stale` says whether the screen shows kept answers (or could
 * not reach the service) since its last answer. The notice is one banner for the screen, telling the
 * worst reason among the kept answers on show and the oldest time they were loaded; it goes when
 * the last of them is replaced by an answer, or the screen is left (`dispose`).
 */
export function createKeptReader(
  deps: KeptReadDeps,
): KeptReader & { readonly stale: boolean; readonly busy: boolean; dispose(): void } {
  /** The kept answers on show, by slot. */
  const standing = new Map<string, StandIn>()
  /** The turn at which the latest read for each place began. */
  const started = new Map<string, number>()
  let turns = 0
  let notice: { shown: Shown; text: string } | undefined
  let stale = false
  let inFlight = 0
  const timers = new Set<ReturnType<typeof setTimeout>>()

  const untell = () => {
    notice?.shown.close()
    notice = undefined
  }
  /** The notice as the kept answers on show make it; a read merely on its way waits `SLOW_MS` first. */
  const retell = () => {
    if (deps.notice === false) return
    const told = [...standing.values()].filter((s) => s.why !== 'waiting' || s.due)
    if (!told.length) return untell()
    const why = told.some((s) => s.why === 'unreachable')
      ? 'unreachable'
      : told.some((s) => s.why === 'busy')
        ? 'busy'
        : 'waiting'
    const when = loadedAtText(Math.min(...told.map((s) => s.at)), deps.now?.())
    const text = `${why}\n${when}`
    if (notice?.text === text) return
    untell()
    notice = {
      text,
      shown: deps.message.banner(NOTICE_KEY[why], { type: 'warning', duration: 0, args: [when] }),
    }
  }

  async function read<T>(
    key: string | undefined,
    call: (options: RequestOptions) => Promise<RequestResult<T>>,
    early?: (data: T) => void,
    slot = key,
  ): Promise<KeptResult<T>> {
    const owner = deps.owner()
    const copy = owner && key ? deps.copy() : undefined
    if (!copy || !owner || !key || !slot) return call({})
    const id = slot
    const turn = ++turns
    started.set(id, turn)
    // What stood in here is being replaced; the notice follows when this read ends.
    for (const name of [...standing.keys()]) {
      if (name === id || name.startsWith(`${id}/`)) standing.delete(name)
    }
    /** A later read for this place (or a place above it) has begun: this one no longer decides it. */
    const overtaken = () =>
      id.split('/').some((_, i, parts) => (started.get(parts.slice(0, i + 1).join('/')) ?? 0) > turn)
    const kept = copy.entry<T>(owner, key).catch(() => undefined)
    let answered = false
    if (early) {
      void kept.then((entry) => {
        if (answered || !entry || overtaken()) return
        early(entry.data)
        const standIn: StandIn = { at: entry.at, why: 'waiting' }
        standing.set(id, standIn)
        const timer = setTimeout(() => {
          timers.delete(timer)
          standIn.due = true
          if (standing.get(id) === standIn) retell()
        }, deps.slowMs ?? SLOW_MS)
        timers.add(timer)
      })
    }
    inFlight++
    const result = await call({ showError: false }).finally(() => inFlight--)
    answered = true
    const decides = !overtaken()
    if (decides) standing.delete(id)
    if (result.success) {
      stale = false
      void copy.keep(owner, key, result.data).catch(() => undefined)
      retell()
      return result
    }
    if (result.unreachable) {
      stale = true
      const entry = await kept
      // An offline session's own notice already says that kept content is on show, and from when.
      if (entry && (!decides || result.offlineSession)) return { success: true, data: entry.data, kept: true }
      if (entry) {
        standing.set(id, {
          at: entry.at,
          why: typeof result.unreachable === 'number' ? 'busy' : 'unreachable',
        })
        retell()
        return { success: true, data: entry.data, kept: true }
      }
    }
    retell()
    await deps.message.error(failureToastKey(result))
    return result
  }

  return {
    read,
    dispose() {
      timers.forEach(clearTimeout)
      timers.clear()
      untell()
    },
    get stale() {
      return stale
    },
    get busy() {
      return inFlight > 0
    },
  }
}

/** Waits between tries of a refresh that found no network yet after the browser said it was back. */
export const BACK_ONLINE_RETRY_MS = [1000, 2000, 4000, 8000]

/**
 * Refreshes once the browser says it is back online, and again, a bounded few times, while that
 * refresh got no answer: a phone reports the signal before the link carries anything (and Chromium
 * fires `online` at the first of two switches), so the first try often finds no network.
 */
export function refreshWhenBack(
  reader: { readonly stale: boolean; readonly busy: boolean },
  refresh: () => void,
  win: Pick<Window, 'addEventListener' | 'removeEventListener'> = window,
  delays = BACK_ONLINE_RETRY_MS,
): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined
  const retry = (tries: number) => {
    clearTimeout(timer)
    if (tries >= delays.length) return
    timer = setTimeout(() => {
      // A refresh still on its way decides for itself; only one that ended without an answer is tried again.
      if (reader.busy) return retry(tries)
      if (!reader.stale) return
      refresh()
      retry(tries + 1)
    }, delays[tries])
  }
  const onOnline = () => {
    if (!reader.stale) return
    refresh()
    retry(0)
  }
  win.addEventListener('online', onOnline)
  return () => {
    clearTimeout(timer)
    win.removeEventListener('online', onOnline)
  }
}

/**
 * The reads of the screen being set up. When the browser is back online, a screen that showed kept
 * answers (or could not reach the service) refreshes once through `refresh`. With `notice: false`
 * the reads stand in silently (answers the person does not see).
 */
export function useKeptReads(refresh?: () => void, { notice = true } = {}): KeptReader {
  const user = useUserStore()
  const reader = createKeptReader({
    copy: () => (typeof indexedDB === 'undefined' ? undefined : deviceKeptCopy()),
    owner: () => ownerOf(user.userInfo),
    message: useMessage(),
    notice,
  })
  let stop: (() => void) | undefined
  onMounted(() => {
    if (refresh) stop = refreshWhenBack(reader, refresh)
  })
  onBeforeUnmount(() => {
    stop?.()
    reader.dispose()
  })
  return reader
}

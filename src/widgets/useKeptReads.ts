import { onBeforeUnmount, onMounted } from 'vue'
import { useMessage } from '@/core/injection-keys'
import { failureToastKey, type RequestOptions, type RequestResult } from '@/services/http'
import { deviceKeptCopy, KEPT_PAGES, type KeptCopy } from '@/services/kept-copy'
import type { Shown, ZrMessage } from '@/services/message'
import { useUserStore } from '@/store'
import type { UserRecord } from '@/services/types'

/** A read with no answer after this long shows what was kept, if anything was. */
export const SLOW_MS = 5000

/** A read's result; `kept` marks the kept answer standing in for one the service did not give. */
export type KeptResult<T> = RequestResult<T> & { kept?: true }

export interface KeptReader {
  /**
   * Reads through the device's copy: a success is kept; when the service cannot be reached (or is
   * slow, see `early`) the kept answer stands in as a success, with the screen's one notice. With
   * nothing kept, the failure is toasted and returned as the request client would.
   *
   * `early` receives the kept answer when the read is still unanswered after `SLOW_MS`; the result
   * follows when the answer comes. A key of `undefined` reads past the copy (a page beyond the kept ones).
   */
  read<T>(
    key: string | undefined,
    call: (options: RequestOptions) => Promise<RequestResult<T>>,
    early?: (data: T) => void,
  ): Promise<KeptResult<T>>
}

export interface KeptReadDeps {
  copy: () => KeptCopy | undefined
  owner: () => string | undefined
  message: ZrMessage
  slowMs?: number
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

/**
 * One screen's reads through the copy. `stale` says whether the screen shows kept answers (or could
 * not reach the service) since its last answer. The notice is one banner for the screen: it stays
 * while kept answers are on show, and goes when an answer arrives or the screen is left (`dispose`).
 */
export function createKeptReader(
  deps: KeptReadDeps,
): KeptReader & { readonly stale: boolean; dispose(): void } {
  let notice: Shown | undefined
  let stale = false
  const tell = () => {
    stale = true
    notice ??= deps.message.banner('KEPT_COPY_SHOWN', { type: 'warning', duration: 0 })
  }
  const untell = () => {
    notice?.close()
    notice = undefined
  }

  async function read<T>(
    key: string | undefined,
    call: (options: RequestOptions) => Promise<RequestResult<T>>,
    early?: (data: T) => void,
  ): Promise<KeptResult<T>> {
    const owner = deps.owner()
    const copy = owner && key ? deps.copy() : undefined
    if (!copy || !owner || !key) return call({})
    const kept = copy.load<T>(owner, key).catch(() => undefined)
    let answered = false
    // Only a read that can show the kept answer early says so early.
    const timer =
      early &&
      setTimeout(() => {
        void kept.then((data) => {
          if (answered || data === undefined) return
          tell()
          early(data)
        })
      }, deps.slowMs ?? SLOW_MS)
    const result = await call({ showError: false })
    answered = true
    clearTimeout(timer)
    if (result.success) {
      stale = false
      untell()
      void copy.keep(owner, key, result.data).catch(() => undefined)
      return result
    }
    if (result.unreachable) {
      const data = await kept
      if (data !== undefined) {
        // An offline session's own notice already says that kept content is on show, and from when.
        if (result.offlineSession) stale = true
        else tell()
        return { success: true, data, kept: true }
      }
      stale = true
    }
    await deps.message.error(failureToastKey(result))
    return result
  }

  return {
    read,
    dispose: untell,
    get stale() {
      return stale
    },
  }
}

/**
 * The reads of the screen being set up. When the browser is back online, a screen that showed kept
 * answers (or could not reach the service) reloads once through `reload`.
 */
export function useKeptReads(reload?: () => void): KeptReader {
  const user = useUserStore()
  const reader = createKeptReader({
    copy: () => (typeof indexedDB === 'undefined' ? undefined : deviceKeptCopy()),
    owner: () => ownerOf(user.userInfo),
    message: useMessage(),
  })
  const onOnline = () => {
    if (reader.stale) reload?.()
  }
  onMounted(() => window.addEventListener('online', onOnline))
  onBeforeUnmount(() => {
    window.removeEventListener('online', onOnline)
    reader.dispose()
  })
  return reader
}

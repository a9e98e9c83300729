import { clear, createStore, delMany, get, setMany } from 'idb-keyval'

/** Pages of each list kept on the device: what a person scrolls through in the field. */
export const KEPT_PAGES = 5
/** Bytes of answers kept in all; the oldest go first beyond it. */
export const KEPT_BYTES = 512 * 1024
/** The worker's cache of the service's pictures, cleared with the answers. */
export const MEDIA_CACHE = 'lumivale-app-media'

/** The few operations of the device's store the copy needs (idb-keyval's, or a map's in tests). */
export interface KeptBackend {
  get<T>(key: string): Promise<T | undefined>
  setMany(entries: [string, unknown][]): Promise<void>
  delMany(keys: string[]): Promise<void>
  clear(): Promise<void>
}

interface Index {
  /** The user whose answers these are: nobody else is ever shown them. */
  owner: string
  items: Record<string, { at: number; size: number }>
}

/** A kept answer and when it was loaded (ms since the epoch). */
export interface KeptEntry<T> {
  data: T
  at: number
}

export interface KeptCopy {
  /** The answer last kept for `key` under this owner, or undefined; another owner's copy is removed. */
  load<T>(owner: string, key: string): Promise<T | undefined>
  /** As `load`, with the time the answer was loaded. */
  entry<T>(owner: string, key: string): Promise<KeptEntry<T> | undefined>
  /** Keeps an answer, dropping the oldest ones beyond the size cap; another owner's copy goes first. */
  keep(owner: string, key: string, data: unknown): Promise<void>
  /** Removes every kept answer. */
  clear(): Promise<void>
  /** Bytes kept now. */
  size(): Promise<number>
  /** Answers kept now (pages and blocks). */
  count(): Promise<number>
  /** When the newest answer kept for this owner was loaded; undefined when nothing of theirs is kept. */
  loadedAt(owner: string): Promise<number | undefined>
}

const INDEX = 'index'
const answerKey = (key: string) => `answer:${key}`
const encoder = new TextEncoder()

export function createKeptCopy(
  backend: KeptBackend,
  { maxBytes = KEPT_BYTES, now = () => Date.now() } = {},
): KeptCopy {
  // Writes go one after another, so that each reads the index the previous one left.
  let queue: Promise<unknown> = Promise.resolve()
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const next = queue.then(work, work)
    queue = next.catch(() => undefined)
    return next
  }

  const readIndex = async (): Promise<Index | undefined> => backend.get<Index>(INDEX)

  async function entry<T>(owner: string, key: string): Promise<KeptEntry<T> | undefined> {
    const index = await readIndex()
    if (!index) return undefined
    // Another user logged in: the previous one's copy goes at the first read.
    if (index.owner !== owner) {
      await serial(async () => {
        if ((await readIndex())?.owner !== owner) await backend.clear()
      })
      return undefined
    }
    const item = index.items[key]
    if (!item) return undefined
    const data = await backend.get<T>(answerKey(key))
    return data === undefined ? undefined : { data, at: item.at }
  }

  return {
    async load<T>(owner: string, key: string) {
      return (await entry<T>(owner, key))?.data
    },
    entry,
    keep(owner, key, data) {
      return serial(async () => {
        const size = encoder.encode(JSON.stringify(data) ?? '').length
        let index = await readIndex()
        if (index && index.owner !== owner) {
          await backend.clear()
          index = undefined
        }
        const items = { ...index?.items }
        delete items[key]
        // An answer too big alone is not kept at all (and its older copy goes); otherwise the oldest
        // go first until the rest fits.
        if (size <= maxBytes) items[key] = { at: now(), size }
        const byAge = Object.entries(items).sort(([, a], [, b]) => a.at - b.at)
        let total = byAge.reduce((sum, [, item]) => sum + item.size, 0)
        const dropped: string[] = []
        for (const [name, item] of byAge) {
          if (total <= maxBytes) break
          dropped.push(name)
          total -= item.size
          delete items[name]
        }
        const writes: [string, unknown][] = [[INDEX, { owner, items } satisfies Index]]
        if (items[key]) writes.push([answerKey(key), data])
        else dropped.push(key)
        await backend.setMany(writes)
        if (dropped.length) await backend.delMany(dropped.map(answerKey))
      })
    },
    clear: () => serial(() => backend.clear()),
    async size() {
      const index = await readIndex()
      return Object.values(index?.items ?? {}).reduce((sum, item) => sum + item.size, 0)
    },
    async count() {
      return Object.keys((await readIndex())?.items ?? {}).length
    },
    async loadedAt(owner) {
      const index = await readIndex()
      const times = index?.owner === owner ? Object.values(index.items).map((item) => item.at) : []
      return times.length ? Math.max(...times) : undefined
    },
  }
}

let device: KeptCopy | undefined

/** The copy in this device's IndexedDB, opened on first use. */
export function deviceKeptCopy(): KeptCopy {
  if (!device) {
    const store = createStore('lumivale-kept', 'answers')
    device = createKeptCopy({
      get: (key) => get(key, store),
      setMany: (entries) => setMany(entries, store),
      delMany: (keys) => delMany(keys, store),
      clear: () => clear(store),
    })
  }
  return device
}

/** Logout: every kept answer and picture goes. A device without the store has nothing to remove. */
export async function forgetWhatWasSeen(): Promise<void> {
  await Promise.all([
    typeof indexedDB === 'undefined'
      ? undefined
      : deviceKeptCopy()
          .clear()
          .catch(() => undefined),
    typeof caches === 'undefined' ? undefined : caches.delete(MEDIA_CACHE).catch(() => undefined),
  ])
}

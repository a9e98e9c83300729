import { createStore, del, get, set, type UseStore } from 'idb-keyval'

/**
 * The remembered login "user_login_info", kept only in encrypted form: AES-GCM under a WebCrypto key
 * that cannot be exported, both held in IndexedDB. Clear text never goes to cookies or web storage.
 */

export interface RememberedLogin {
  username: string
  password: string
}

export const ENTRY_NAME = 'user_login_info'
const KEY_NAME = 'user_login_info.key'
/** The app's database of credentials; the offline verifier lives in the same object store. */
export const DB_NAME = 'lumivale-app'
export const STORE_NAME = 'credentials'

/** Where the key and the encrypted record live; values must survive a structured clone. */
export interface CredentialStorage {
  get(name: string): Promise<unknown>
  put(name: string, value: unknown): Promise<void>
  delete(name: string): Promise<void>
}

/** The page's cookie jar, as `document.cookie` offers it. */
export interface CookieJar {
  read(): string
  write(cookie: string): void
}

export interface CredentialDeps {
  /** Absent where the page is not a secure context. */
  subtle?: SubtleCrypto
  /** Absent where IndexedDB is missing or refused. */
  storage?: () => CredentialStorage
  cookies?: CookieJar
  /** The page's path and host name, for deleting a cookie set on any of them. */
  location?: () => { pathname: string; hostname: string }
}

export interface CredentialStore {
  isAvailable(): boolean
  /**
   * The remembered login, or null; never fails. A legacy cookie is moved into the protected store
   * and deleted once its login is stored there; where it cannot be, the cookie stays as it is.
   */
  load(): Promise<RememberedLogin | null>
  /** Whether the login was stored. */
  save(login: RememberedLogin): Promise<boolean>
  remove(): Promise<void>
}

interface EncryptedRecord {
  iv: Uint8Array<ArrayBuffer>
  data: ArrayBuffer
}

const encoder = new TextEncoder()
const decoder = new TextDecoder()
// Binds the ciphertext to its entry, so a record copied under another name does not decrypt.
const additionalData = encoder.encode(ENTRY_NAME)

const isLogin = (value: unknown): value is RememberedLogin =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as RememberedLogin).username === 'string' &&
  typeof (value as RememberedLogin).password === 'string'

const isRecord = (value: unknown): value is EncryptedRecord =>
  typeof value === 'object' &&
  value !== null &&
  (value as EncryptedRecord).iv instanceof Uint8Array &&
  (value as EncryptedRecord).data instanceof ArrayBuffer

// Recognised by shape: not every environment exposes CryptoKey as a global.
const isKey = (value: unknown): value is CryptoKey =>
  typeof value === 'object' && value !== null && (value as CryptoKey).type === 'secret'

export function createCredentialStore(deps: CredentialDeps): CredentialStore {
  const { subtle, cookies } = deps
  let storage: CredentialStorage | undefined
  const backend = (): CredentialStorage => (storage ??= deps.storage!())

  // Operations run one after another, so a save followed by a delete lands in that order and two
  // first uses do not both create a key.
  let queue: Promise<unknown> = Promise.resolve()
  const serial = <T>(task: () => Promise<T>): Promise<T> => {
    const run = queue.then(task, task)
    queue = run.catch(() => undefined)
    return run
  }

  const isAvailable = () => subtle != null && deps.storage != null

  async function key(create: boolean): Promise<CryptoKey | undefined> {
    const stored = await backend().get(KEY_NAME)
    if (isKey(stored)) return stored
    if (!create) return undefined
    const fresh = await subtle!.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
    await backend().put(KEY_NAME, fresh)
    return fresh
  }

  async function write(login: RememberedLogin): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12))
    const plain = encoder.encode(JSON.stringify({ username: login.username, password: login.password }))
    const data = await subtle!.encrypt({ name: 'AES-GCM', iv, additionalData }, (await key(true))!, plain)
    await backend().put(ENTRY_NAME, { iv, data } satisfies EncryptedRecord)
  }

  async function read(): Promise<RememberedLogin | null> {
    const record = await backend().get(ENTRY_NAME)
    if (record === undefined) return null
    const cryptoKey = await key(false)
    try {
      if (!isRecord(record) || !cryptoKey) throw new Error('unreadable')
      const plain = await subtle!.decrypt(
        { name: 'AES-GCM', iv: record.iv, additionalData },
        cryptoKey,
        record.data,
      )
      const login: unknown = JSON.parse(decoder.decode(plain))
      if (!isLogin(login)) throw new Error('unreadable')
      return { username: login.username, password: login.password }
    } catch {
      // A record whose key is gone or that was tampered with can never be read again.
      await backend().delete(ENTRY_NAME)
      return null
    }
  }

  return {
    isAvailable,
    load: () =>
      serial(async () => {
        let legacy: LegacyCookie | undefined
        try {
          legacy = cookies ? readLegacyCookie(cookies) : undefined
        } catch {
          // A page that may not touch its cookies (a sandboxed frame) simply has no legacy entry.
        }
        const login = legacy?.login ?? null
        // A cookie that holds no login loses nothing when it goes.
        if (legacy && !login) dropLegacyCookie(cookies!, deps.location)
        // Where nothing can be protected the cookie stays as it is: it is the only remembered login.
        if (!isAvailable()) return login
        try {
          const stored = await read()
          if (!stored && login) await write(login)
          // Its login is now safely stored (or a stored one already wins): the clear text can go.
          if (login) dropLegacyCookie(cookies!, deps.location)
          return stored ?? login
        } catch {
          // Not stored: the cookie stays and fills the form again next time.
          return login
        }
      }),
    save: (login) =>
      serial(async () => {
        if (!isAvailable()) return false
        try {
          await write(login)
          return true
        } catch {
          return false
        }
      }),
    remove: () =>
      serial(async () => {
        if (!isAvailable()) return
        try {
          await backend().delete(ENTRY_NAME)
        } catch {
          // Nothing more can be done; the record stays encrypted.
        }
      }),
  }
}

interface LegacyCookie {
  /** The first of its values that is a login, if any. */
  login: RememberedLogin | null
}

/** The legacy clear-text cookie, left in place; what it holds, if anything. */
function readLegacyCookie(cookies: CookieJar): LegacyCookie | undefined {
  const values = cookieValues(cookies.read(), ENTRY_NAME)
  if (!values.length) return undefined
  for (const value of values) {
    try {
      const login: unknown = JSON.parse(decodeURIComponent(value))
      if (isLogin(login)) return { login: { username: login.username, password: login.password } }
    } catch {
      // Not URI-encoded JSON: ignored.
    }
  }
  return { login: null }
}

/** Left in place once it is not needed, the password would travel in the Cookie header of every request. */
function dropLegacyCookie(cookies: CookieJar, location: CredentialDeps['location']): void {
  for (const cookie of deletionCookies(ENTRY_NAME, location?.())) cookies.write(cookie)
}

/** Every value of the named cookie; cookies set on several paths all show up. */
export function cookieValues(cookieText: string, name: string): string[] {
  const values: string[] = []
  for (const pair of cookieText.split(';')) {
    const at = pair.indexOf('=')
    if (at < 0) continue
    if (pair.slice(0, at).trim() === name) values.push(pair.slice(at + 1).trim())
  }
  return values
}

/**
 * Expired cookies for every path and domain the legacy cookie may have been set with: the root, the
 * page's own path and each directory above it, host-only and on the host's parent domains.
 */
export function deletionCookies(name: string, where?: { pathname: string; hostname: string }): string[] {
  const paths = new Set(['/'])
  const pathname = where?.pathname ?? '/'
  const segments = pathname.split('/').filter(Boolean)
  let prefix = ''
  segments.forEach((segment, i) => {
    prefix += '/' + segment
    paths.add(prefix)
    if (i < segments.length - 1 || pathname.endsWith('/')) paths.add(prefix + '/')
  })
  const domains: (string | undefined)[] = [undefined]
  const host = where?.hostname ?? ''
  const isIp = /^[\d.]+$/.test(host) || host.includes(':')
  if (host && !isIp) {
    const labels = host.split('.')
    for (let i = 0; i < labels.length - 1; i++) domains.push(labels.slice(i).join('.'))
  }
  const expired = `${name}=; expires=Thu, 01 Jan 1970 00:00:00 GMT; max-age=0`
  return [...paths].flatMap((path) =>
    domains.map((domain) => `${expired}; path=${path}${domain ? `; domain=${domain}` : ''}`),
  )
}

/**
 * The store backed by one object store of the app's IndexedDB database, through idb-keyval. A database
 * that could not be opened (blocked, refused) is opened again by the next use.
 */
export function idbStorage(dbName = DB_NAME): CredentialStorage {
  let store: UseStore | undefined
  const use = async <T>(act: (store: UseStore) => Promise<T>): Promise<T> => {
    const current = (store ??= createStore(dbName, STORE_NAME))
    try {
      return await act(current)
    } catch (error) {
      if (store === current) store = undefined
      throw error
    }
  }
  return {
    get: (name) => use((store) => get(name, store)),
    put: (name, value) => use((store) => set(name, value, store)),
    delete: (name) => use((store) => del(name, store)),
  }
}

function browserStore(): CredentialStore {
  const g = globalThis as typeof globalThis & { isSecureContext?: boolean }
  const subtle = g.isSecureContext === false ? undefined : g.crypto?.subtle
  const doc = g.document
  return createCredentialStore({
    subtle,
    storage: g.indexedDB ? () => idbStorage() : undefined,
    cookies: doc ? { read: () => doc.cookie, write: (cookie) => (doc.cookie = cookie) } : undefined,
    location: () => g.location,
  })
}

let defaultStore: CredentialStore | undefined
const store = () => (defaultStore ??= browserStore())

export const isCredentialStoreAvailable = () => store().isAvailable()
export const loadRememberedLogin = () => store().load()
export const saveRememberedLogin = (login: RememberedLogin) => store().save(login)
export const deleteRememberedLogin = () => store().remove()

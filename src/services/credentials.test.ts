/*
 * Tests the remembered login against real WebCrypto, with an in-memory storage and a small cookie
 * jar in place of IndexedDB and the browser's cookies. setup wires these into a fresh store for a
 * test, and the overrides take a dependency away or make it fail. The tests then drive load, save
 * and remove and look straight into the storage map and the jar to see what was left behind. The
 * last group checks the list of deletion cookies on its own.
 */
import { describe, expect, it } from 'vitest'
import {
  createCredentialStore,
  deletionCookies,
  type CookieJar,
  type CredentialDeps,
  type CredentialStorage,
} from './credentials'

const LOGIN = { username: 'zhang.san', password: 's3cret-密码' }

/**
 * Values are kept by reference, not cloned, so a test can reach into the map and alter a stored
 * record in place.
 */
function memoryStorage() {
  const values = new Map<string, unknown>()
  const storage: CredentialStorage = {
    get: async (name) => values.get(name),
    put: async (name, value) => void values.set(name, value),
    delete: async (name) => void values.delete(name),
  }
  return { values, factory: () => storage }
}

/** A cookie jar that honours path and domain on writes, as a browser does for deletion. */
function cookieJar(host = 'm.example.test') {
  // Keyed by name, path and domain, so cookies of one name can coexist and a deletion with the
  // wrong path or domain removes nothing. A cookie set on /app is held as
  // user_login_info|/app|m.example.test.
  const jar = new Map<string, { name: string; value: string }>()
  const cookies: CookieJar = {
    // Lists every cookie whatever its path or domain, so an empty text proves that none was
    // missed.
    read: () => [...jar.values()].map((c) => `${c.name}=${c.value}`).join('; '),
    write(text) {
      const [pair, ...attributes] = text.split(';').map((part) => part.trim())
      const [name, value] = [pair!.slice(0, pair!.indexOf('=')), pair!.slice(pair!.indexOf('=') + 1)]
      const attr = Object.fromEntries(attributes.map((a) => a.split('=') as [string, string]))
      const id = `${name}|${attr.path ?? '/'}|${attr.domain ?? host}`
      // Only max-age=0 deletes here; the expires attribute is not looked at.
      if (attr['max-age'] === '0') jar.delete(id)
      else jar.set(id, { name, value })
    },
  }
  const set = (value: string, path = '/', domain?: string) =>
    cookies.write(`user_login_info=${value}; path=${path}${domain ? `; domain=${domain}` : ''}`)
  return { jar, cookies, set }
}

const legacyValue = (login: object) => encodeURIComponent(JSON.stringify(login))

/**
 * Overrides are spread last, so an explicit undefined replaces the default and stands for a
 * missing browser feature.
 */
function setup(overrides: Partial<CredentialDeps> = {}) {
  const memory = memoryStorage()
  const jar = cookieJar()
  const store = createCredentialStore({
    subtle: globalThis.crypto.subtle,
    storage: memory.factory,
    cookies: jar.cookies,
    // This path and host decide which deletion cookies are written: the legacy cookies in the
    // tests below are set on paths and domains derived from them.
    location: () => ({ pathname: '/app/index.html', hostname: 'm.example.test' }),
    ...overrides,
  })
  return { store, memory, jar }
}

/**
 * Turns stored values, binary ones included, into searchable text, so a password kept in the clear
 * would show up in the search below.
 */
const bytesOf = (value: unknown): string =>
  value instanceof ArrayBuffer
    ? new TextDecoder().decode(value)
    : ArrayBuffer.isView(value)
      ? new TextDecoder().decode(value)
      : typeof value === 'object' && value
        ? Object.values(value).map(bytesOf).join('|')
        : String(value)

describe('remembered login', () => {
  it('round-trips through an encrypted record under a key that cannot be exported', async () => {
    const { store, memory } = setup()
    expect(await store.load()).toBeNull()
    expect(await store.save(LOGIN)).toBe(true)
    expect(await store.load()).toEqual(LOGIN)

    const stored = [...memory.values.values()]
    expect(stored.map(bytesOf).join('')).not.toContain('s3cret')
    const key = memory.values.get('user_login_info.key') as CryptoKey
    expect(key.extractable).toBe(false)
    await expect(globalThis.crypto.subtle.exportKey('raw', key)).rejects.toThrow()
  })

  it('overwrites and deletes the entry, in the order asked', async () => {
    const { store } = setup()
    // The two saves are deliberately not awaited: only the store's queue makes the removal run
    // after both. Without it a late write could leave an entry behind.
    void store.save(LOGIN)
    void store.save({ username: 'li.si', password: '' })
    await store.remove()
    expect(await store.load()).toBeNull()
    await store.save({ username: 'li.si', password: '' })
    expect(await store.load()).toEqual({ username: 'li.si', password: '' })
  })

  it('drops a record that no longer decrypts', async () => {
    const { store, memory } = setup()
    await store.save(LOGIN)
    const record = memory.values.get('user_login_info') as { data: ArrayBuffer }
    // Flipping one bit of the ciphertext makes AES-GCM's authentication fail, so decryption
    // rejects and load deletes the record.
    new Uint8Array(record.data)[0]! ^= 1
    expect(await store.load()).toBeNull()
    expect(memory.values.has('user_login_info')).toBe(false)
  })
})

describe('legacy cookie', () => {
  it.each(['/', '/app', '/app/', '/app/index.html'])(
    'is moved into the protected store and deleted when set on path %s',
    async (path) => {
      const { store, jar } = setup()
      jar.set(legacyValue(LOGIN), path)
      expect(await store.load()).toEqual(LOGIN)
      expect(jar.cookies.read()).toBe('')
      // The next arrival reads it from the protected store.
      expect(await store.load()).toEqual(LOGIN)
    },
  )

  it('is deleted on the parent domain it may have been set with', async () => {
    const { store, jar } = setup()
    // For the host m.example.test the deletion list also names example.test, the one domain that
    // matches this cookie.
    jar.set(legacyValue(LOGIN), '/', 'example.test')
    await store.load()
    expect(jar.cookies.read()).toBe('')
  })

  it('is deleted even when the protected store already has an entry, which wins', async () => {
    const { store, jar } = setup()
    await store.save(LOGIN)
    jar.set(legacyValue({ username: 'old', password: 'old-pass' }))
    // The stored login is returned and the cookie's older one is never written, yet the cookie
    // still goes because its login is no longer needed.
    expect(await store.load()).toEqual(LOGIN)
    expect(jar.cookies.read()).toBe('')
  })

  // The first value fails in decodeURIComponent and the second in JSON.parse; the last two parse
  // but lack text fields username and password. All of them count as a cookie without a login.
  it.each([
    ['not URI-encoded', '%E0%A4%A'],
    ['not JSON', 'abc'],
    ['JSON without the fields', legacyValue({ user: 'x' })],
    ['JSON of the wrong type', legacyValue(['x', 'y'])],
  ])('that is %s is deleted and ignored', async (_case, value) => {
    const { store, jar, memory } = setup()
    jar.set(value)
    expect(await store.load()).toBeNull()
    expect(jar.cookies.read()).toBe('')
    expect(memory.values.has('user_login_info')).toBe(false)
  })
})

describe('without WebCrypto or IndexedDB', () => {
  it.each([
    ['WebCrypto', { subtle: undefined }],
    ['IndexedDB', { storage: undefined }],
  ])(
    'without %s nothing is stored, and a legacy cookie stays and fills the form on every visit',
    async (_case, missing) => {
      const { store, memory, jar } = setup(missing)
      expect(store.isAvailable()).toBe(false)
      expect(await store.save(LOGIN)).toBe(false)
      expect(await store.load()).toBeNull()
      jar.set(legacyValue(LOGIN))
      const cookie = jar.cookies.read()
      expect(await store.load()).toEqual(LOGIN)
      // A login that asked for nothing to be remembered, then the next visit.
      await store.remove()
      expect(await store.load()).toEqual(LOGIN)
      expect(jar.cookies.read()).toBe(cookie)
      expect(memory.values.size).toBe(0)
    },
  )

  it.each<[string, Partial<Record<'get' | 'put', () => Promise<never>>>]>([
    ['cannot be written', { put: () => Promise.reject(new Error('quota')) }],
    ['cannot be read', { get: () => Promise.reject(new Error('blocked')) }],
  ])('a protected store that %s keeps the legacy cookie until a later visit moves it', async (_c, broken) => {
    const memory = memoryStorage()
    const working = memory.factory()
    // Read on each call, so the same store instance can fail on the first visit and recover on the
    // next.
    let failing = true
    const storage: CredentialStorage = {
      get: (name) => (failing && broken.get ? broken.get() : working.get(name)),
      put: (name, value) => (failing && broken.put ? broken.put() : working.put(name, value)),
      delete: (name) => working.delete(name),
    }
    const { store, jar } = setup({ storage: () => storage })
    jar.set(legacyValue(LOGIN))
    expect(await store.load()).toEqual(LOGIN)
    expect(jar.cookies.read()).toContain('user_login_info=')

    failing = false
    // This load finds no stored record, writes the cookie's login and only then deletes the
    // cookie; the load after it proves that the write took place.
    expect(await store.load()).toEqual(LOGIN)
    expect(jar.cookies.read()).toBe('')
    expect(await store.load()).toEqual(LOGIN)
  })

  it('a storage that fails makes save report false and load report nothing', async () => {
    const failing: CredentialStorage = {
      get: () => Promise.reject(new Error('blocked')),
      put: () => Promise.reject(new Error('blocked')),
      delete: () => Promise.reject(new Error('blocked')),
    }
    const { store } = setup({ storage: () => failing })
    expect(await store.save(LOGIN)).toBe(false)
    expect(await store.load()).toBeNull()
    // A failed deletion is swallowed, so callers need no error handling around remove.
    await expect(store.remove()).resolves.toBeUndefined()
  })
})

describe('deletionCookies', () => {
  it('covers the root, the page path and each directory, host-only and on parent domains', () => {
    const cookies = deletionCookies('n', { pathname: '/a/b/index.html', hostname: 'x.example.test' })
    const paths = new Set(cookies.map((c) => /path=([^;]*)/.exec(c)![1]))
    // Directories appear with and without a trailing slash, as a cookie path may have been set
    // either way; the last segment, index.html, gets no slash because the path does not end in
    // one.
    expect([...paths]).toEqual(['/', '/a', '/a/', '/a/b', '/a/b/', '/a/b/index.html'])
    const domains = new Set(cookies.map((c) => /domain=([^;]*)/.exec(c)?.[1]))
    // undefined stands for the host-only form. The bare last label, test, is left out.
    expect([...domains]).toEqual([undefined, 'x.example.test', 'example.test'])
    expect(cookies.every((c) => c.startsWith('n=; expires=Thu, 01 Jan 1970 00:00:00 GMT; max-age=0'))).toBe(
      true,
    )
  })

  // An address has no parent domains, and the path / adds no segments, so a single cookie remains.
  it('uses no domain attribute on an IP address', () => {
    const cookies = deletionCookies('n', { pathname: '/', hostname: '127.0.0.1' })
    expect(cookies).toEqual(['n=; expires=Thu, 01 Jan 1970 00:00:00 GMT; max-age=0; path=/'])
  })
})

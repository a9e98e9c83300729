/**
 * What lets a person who logged in on this device open the app again without signal: a salted, slow
 * verifier of the last online login's user name and password (PBKDF2-SHA-256 under a random salt),
 * with the user's record for the kept copy. Never the password, never the token. A few wrong
 * passwords remove it; logout removes it; the next online login, whoever's, replaces it.
 */
import { idbStorage, type RememberedLogin } from './credentials'
import type { UserRecord } from './types'

/** Beside the remembered login, in the same object store of the app's credential database. */
export const VERIFIER_ENTRY = 'offline_login'
/**
 * About 0.18 s on one core of a desktop machine, so well under a second on a mid-range phone: paid
 * once per offline login, and in the background after each online one.
 */
export const PBKDF2_ITERATIONS = 600_000
/** Wrong passwords in a row, offline, before the verifier is removed. */
export const OFFLINE_ATTEMPTS = 5

interface VerifierRecord {
  username: string
  salt: Uint8Array<ArrayBuffer>
  iterations: number
  hash: ArrayBuffer
  user: UserRecord
  /** When the online login that kept it happened. */
  storedAt: number
  /** Wrong passwords offline since the last right one. */
  failures: number
}

export type OfflineCheck =
  | { outcome: 'opened'; user: UserRecord; storedAt: number }
  /** A wrong password; `left` more may be tried before the verifier goes. */
  | { outcome: 'refused'; left: number }
  /** The last wrong password allowed: the verifier is gone. */
  | { outcome: 'removed' }
  /** Nothing kept for this user name (or nothing usable here). */
  | { outcome: 'none' }

/** Where the record lives; the credential store's own interface. */
export interface VerifierStorage {
  get(name: string): Promise<unknown>
  put(name: string, value: unknown): Promise<void>
  delete(name: string): Promise<void>
}

export interface OfflineVerifierDeps {
  subtle?: SubtleCrypto
  storage?: () => VerifierStorage
  iterations?: number
  now?: () => number
}

export interface OfflineVerifier {
  /**
   * The service took an online login: the slow hash starts now, beside the rest of the login (WebCrypto
   * hashes off the main thread), so that keeping it afterwards is one quick write, done before a reload
   * soon after can lose it.
   */
  prepare(login: RememberedLogin): void
  /** After an online login: what a later offline login checks against. Whether it was kept. */
  keep(login: RememberedLogin, user: UserRecord): Promise<boolean>
  /** An offline login: the typed name and password against the verifier; never fails. */
  check(login: RememberedLogin): Promise<OfflineCheck>
  /** Logout: nothing is left to open offline. */
  forget(): Promise<void>
}

const encoder = new TextEncoder()

const isRecord = (value: unknown): value is VerifierRecord => {
  const r = value as VerifierRecord
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof r.username === 'string' &&
    r.salt instanceof Uint8Array &&
    r.hash instanceof ArrayBuffer &&
    Number.isInteger(r.iterations) &&
    r.iterations > 0 &&
    typeof r.user === 'object' &&
    r.user !== null &&
    typeof r.storedAt === 'number' &&
    Number.isInteger(r.failures)
  )
}

/** Byte-for-byte, looking at every byte whatever the first difference. */
function same(a: ArrayBuffer, b: ArrayBuffer): boolean {
  const x = new Uint8Array(a)
  const y = new Uint8Array(b)
  let diff = x.length ^ y.length
  for (let i = 0; i < Math.min(x.length, y.length); i++) diff |= x[i]! ^ y[i]!
  return diff === 0
}

export function createOfflineVerifier(deps: OfflineVerifierDeps): OfflineVerifier {
  const { subtle, iterations = PBKDF2_ITERATIONS, now = () => Date.now() } = deps
  let storage: VerifierStorage | undefined
  const backend = () => (storage ??= deps.storage!())
  const usable = subtle != null && deps.storage != null

  // One after another: two wrong passwords tried at once both count, and a logout lands after a keep.
  let queue: Promise<unknown> = Promise.resolve()
  const serial = <T>(task: () => Promise<T>): Promise<T> => {
    const run = queue.then(task, task)
    queue = run.catch(() => undefined)
    return run
  }

  // The name is part of what is hashed, so one user's verifier never vouches for another name.
  async function derive(login: RememberedLogin, salt: Uint8Array<ArrayBuffer>, rounds: number) {
    const material = await subtle!.importKey(
      'raw',
      encoder.encode(JSON.stringify([login.username, login.password])),
      'PBKDF2',
      false,
      ['deriveBits'],
    )
    return subtle!.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations: rounds }, material, 256)
  }

  const fresh = (login: RememberedLogin) => {
    const salt = crypto.getRandomValues(new Uint8Array(16))
    return derive(login, salt, iterations).then((hash) => ({ salt, hash }))
  }
  /** The hash started for the login under way, by that login's own object. */
  let prepared: { login: RememberedLogin; derived: ReturnType<typeof fresh> } | undefined

  return {
    prepare(login) {
      if (!usable) return
      const derived = fresh(login)
      derived.catch(() => undefined)
      prepared = { login, derived }
    },
    keep: (login, user) => {
      const early = prepared?.login === login ? prepared.derived : undefined
      prepared = undefined
      return serial(async () => {
        if (!usable) return false
        try {
          const { salt, hash } = await (early ?? fresh(login))
          const record: VerifierRecord = {
            username: login.username,
            salt,
            iterations,
            hash,
            user,
            storedAt: now(),
            failures: 0,
          }
          await backend().put(VERIFIER_ENTRY, record)
          return true
        } catch {
          return false
        }
      })
    },
    check: (login) =>
      serial(async (): Promise<OfflineCheck> => {
        if (!usable) return { outcome: 'none' }
        try {
          const record = await backend().get(VERIFIER_ENTRY)
          if (!isRecord(record)) {
            if (record !== undefined) await backend().delete(VERIFIER_ENTRY)
            return { outcome: 'none' }
          }
          // Another name is not a guess at this user's password: it has nothing to open.
          if (record.username !== login.username) return { outcome: 'none' }
          if (same(await derive(login, record.salt, record.iterations), record.hash)) {
            if (record.failures) await backend().put(VERIFIER_ENTRY, { ...record, failures: 0 })
            return { outcome: 'opened', user: record.user, storedAt: record.storedAt }
          }
          const failures = record.failures + 1
          if (failures >= OFFLINE_ATTEMPTS) {
            await backend().delete(VERIFIER_ENTRY)
            return { outcome: 'removed' }
          }
          await backend().put(VERIFIER_ENTRY, { ...record, failures })
          return { outcome: 'refused', left: OFFLINE_ATTEMPTS - failures }
        } catch {
          return { outcome: 'none' }
        }
      }),
    forget: () =>
      serial(async () => {
        if (!usable) return
        try {
          await backend().delete(VERIFIER_ENTRY)
        } catch {
          // Nothing more can be done; what is left holds no password.
        }
      }),
  }
}

let device: OfflineVerifier | undefined

/** The verifier in this device's credential database; nothing is kept where WebCrypto or IndexedDB is missing. */
export function deviceVerifier(): OfflineVerifier {
  if (!device) {
    const g = globalThis as typeof globalThis & { isSecureContext?: boolean }
    device = createOfflineVerifier({
      subtle: g.isSecureContext === false ? undefined : g.crypto?.subtle,
      storage: g.indexedDB ? () => idbStorage() : undefined,
    })
  }
  return device
}

/** Logout: the device can no longer be opened offline. */
export const forgetOfflineLogin = (): Promise<void> => deviceVerifier().forget()

/*
 * Runs the offline verifier on real WebCrypto, with an in-memory map standing in for the
 * credential database. Each test calls setup for its own verifier, map and hand-set clock, so
 * nothing carries over between tests. Most tests keep a login first and then check typed logins
 * against it. Where the outcome alone does not show what was written or removed, they look into
 * the map under the verifier's one entry.
 */
import { describe, expect, it } from 'vitest'
import {
  createOfflineVerifier,
  OFFLINE_ATTEMPTS,
  VERIFIER_ENTRY,
  type OfflineVerifierDeps,
  type VerifierStorage,
} from './offline-login'

/**
 * Non-ASCII characters take the password through multi-byte UTF-8 before it is hashed.
 */
const DEMO = { username: 'demo', password: 'demo123-密码' }
const RECORD = { id: 7, username: 'demo', realName: '演示用户' }
const TOKEN = 'tok-9f8e7d'

/**
 * Overrides are spread last, so even an explicit undefined replaces the working default.
 */
function setup(overrides: Partial<OfflineVerifierDeps> = {}) {
  const values = new Map<string, unknown>()
  const storage: VerifierStorage = {
    // Hands out the stored object itself, not a copy; the tampering test relies on this to change
    // it in place.
    get: async (name) => values.get(name),
    // Cloned as IndexedDB would do, so a later change to the caller's object does not reach the
    // stored one.
    put: async (name, value) => void values.set(name, structuredClone(value)),
    delete: async (name) => void values.delete(name),
  }
  // Stands still unless tick moves it, so storedAt can be compared exactly.
  let clock = Date.UTC(2026, 11, 25, 8, 12)
  const verifier = createOfflineVerifier({
    subtle: globalThis.crypto.subtle,
    storage: () => storage,
    // The check's logic, not its cost, is under test here.
    iterations: 1000,
    now: () => clock,
    ...overrides,
  })
  return { verifier, values, tick: (ms: number) => (clock += ms) }
}

/** Everything the store holds, binary parts decoded as text. */
const text = (value: unknown): string =>
  value instanceof ArrayBuffer || ArrayBuffer.isView(value)
    ? new TextDecoder().decode(value as ArrayBuffer)
    : typeof value === 'object' && value
      ? Object.values(value).map(text).join('|')
      : String(value)

describe('offline verifier', () => {
  it('opens for the right name and password with the record kept at the online login', async () => {
    const { verifier } = setup()
    expect(await verifier.check(DEMO)).toEqual({ outcome: 'none' })
    expect(await verifier.keep(DEMO, RECORD)).toBe(true)
    expect(await verifier.check(DEMO)).toEqual({
      outcome: 'opened',
      user: RECORD,
      storedAt: Date.UTC(2026, 11, 25, 8, 12),
    })
  })

  // One wrong password out of five leaves 5 - 1 = 4. The name is compared exactly and before any
  // hashing, so a different name gives none and costs no attempt.
  it.each([
    ['a wrong password', { username: 'demo', password: 'demo124-密码' }, { outcome: 'refused', left: 4 }],
    ['an empty password', { username: 'demo', password: '' }, { outcome: 'refused', left: 4 }],
    ['the name in another case', { username: 'Demo', password: DEMO.password }, { outcome: 'none' }],
    ['another name', { username: 'li.si', password: DEMO.password }, { outcome: 'none' }],
  ])('%s does not open', async (_case, login, outcome) => {
    const { verifier } = setup()
    await verifier.keep(DEMO, RECORD)
    expect(await verifier.check(login)).toEqual(outcome)
  })

  it('removes itself at the last wrong password allowed; a right one before that starts the count again', async () => {
    const { verifier, values } = setup()
    await verifier.keep(DEMO, RECORD)
    const wrong = { ...DEMO, password: 'nope' }
    // Starts at 1, so four wrong tries: one short of removal. The right password that follows must
    // write the count back to 0.
    for (let i = 1; i < OFFLINE_ATTEMPTS; i++) await verifier.check(wrong)
    expect((await verifier.check(DEMO)).outcome).toBe('opened')
    // Another name counts nothing.
    await verifier.check({ username: 'li.si', password: 'nope' })
    const outcomes = []
    // All five tries are needed again: four refusals with 4, 3, 2 and 1 left, then the removal.
    // Had the earlier failures or the other name counted, the removal would come sooner.
    for (let i = 0; i < OFFLINE_ATTEMPTS; i++) outcomes.push(await verifier.check(wrong))
    expect(outcomes.map((o) => o.outcome)).toEqual([
      ...Array(OFFLINE_ATTEMPTS - 1).fill('refused'),
      'removed',
    ])
    expect(outcomes[OFFLINE_ATTEMPTS - 2]).toEqual({ outcome: 'refused', left: 1 })
    expect(values.has(VERIFIER_ENTRY)).toBe(false)
    expect(await verifier.check(DEMO)).toEqual({ outcome: 'none' })
  })

  it('counts wrong passwords tried at once each', async () => {
    const { verifier } = setup()
    await verifier.keep(DEMO, RECORD)
    const wrong = { ...DEMO, password: 'nope' }
    // The five checks are asked for before the first has finished. The verifier's queue makes each
    // read the count the one before it wrote; run side by side, they could all read 0 and all
    // answer 4 left.
    const outcomes = await Promise.all(Array.from({ length: OFFLINE_ATTEMPTS }, () => verifier.check(wrong)))
    expect(outcomes.at(-1)).toEqual({ outcome: 'removed' })
  })

  it("is replaced by another user's online login, and removed at logout", async () => {
    const { verifier, values, tick } = setup()
    await verifier.keep(DEMO, RECORD)
    const other = { username: 'li.si', password: 'li-pass' }
    tick(60_000)
    await verifier.keep(other, { id: 8, username: 'li.si' })
    expect(await verifier.check(DEMO)).toEqual({ outcome: 'none' })
    expect(await verifier.check(other)).toMatchObject({ outcome: 'opened', user: { id: 8 } })
    // Both users share one entry, so the second keep overwrites the first instead of adding to it.
    expect(values.size).toBe(1)
    await verifier.forget()
    expect(values.size).toBe(0)
    expect(await verifier.check(other)).toEqual({ outcome: 'none' })
  })

  it('keeps neither the password nor the token, and a fresh salt each time', async () => {
    const { verifier, values } = setup()
    await verifier.keep(DEMO, RECORD)
    const first = values.get(VERIFIER_ENTRY) as { salt: Uint8Array; hash: ArrayBuffer }
    const stored = text(first)
    // The binary fields are decoded too, so a password stored as bytes would also be found. The
    // search needs more than the bare user name, which is stored in plain form.
    expect(stored).not.toContain('demo123')
    expect(stored).not.toContain(TOKEN)
    // An exact list: a field added to the record fails here until it is listed.
    expect(Object.keys(first).sort()).toEqual(
      ['failures', 'hash', 'iterations', 'salt', 'storedAt', 'user', 'username'].sort(),
    )
    await verifier.keep(DEMO, RECORD)
    const second = values.get(VERIFIER_ENTRY) as typeof first
    // Same login and same rounds, so only the new salt can make the two hashes differ.
    expect(second.salt).not.toEqual(first.salt)
    expect(new Uint8Array(second.hash)).not.toEqual(new Uint8Array(first.hash))
  })

  it('keeps the hash prepared when the login was sent, and only for that login', async () => {
    const subtle = globalThis.crypto.subtle
    let derived = 0
    const counting = new Proxy(subtle, {
      // Counts the slow hashes. The native methods must run with the real object as their
      // receiver, hence the call on target and the bind.
      get: (target, key) =>
        key === 'deriveBits'
          ? (...args: Parameters<SubtleCrypto['deriveBits']>) => (derived++, target.deriveBits(...args))
          : Reflect.get(target, key).bind(target),
    })
    const { verifier } = setup({ subtle: counting })
    // One object for both calls: keep recognises the prepared hash by the login's identity, not by
    // equal contents.
    const sent = { ...DEMO }
    verifier.prepare(sent)
    expect(await verifier.keep(sent, RECORD)).toBe(true)
    // One hash: the keep was the prepared one, not a second.
    expect(derived).toBe(1)
    expect((await verifier.check(DEMO)).outcome).toBe('opened')

    // A hash prepared for a login that did not succeed is never kept for another.
    const other = { username: 'demo', password: 'the-new-one' }
    verifier.prepare({ ...DEMO })
    expect(await verifier.keep(other, RECORD)).toBe(true)
    expect((await verifier.check(other)).outcome).toBe('opened')
    // Both logins have the same name, so this refusal comes from the password: the hash kept is
    // not the prepared one.
    expect((await verifier.check(DEMO)).outcome).toBe('refused')
  })

  it.each([
    ['a record of another shape', { username: 'demo', hash: 'x' }],
    ['a tampered hash', 'tamper'],
  ])('%s opens nothing', async (_case, change) => {
    const { verifier, values } = setup()
    await verifier.keep(DEMO, RECORD)
    if (change === 'tamper')
      new Uint8Array((values.get(VERIFIER_ENTRY) as { hash: ArrayBuffer }).hash)[0]! ^= 1
    else values.set(VERIFIER_ENTRY, change)
    // The outcomes differ: the misshapen record is deleted and gives none, while the flipped bit
    // passes the shape check and counts as a wrong password.
    expect((await verifier.check(DEMO)).outcome).not.toBe('opened')
  })

  it.each([
    ['WebCrypto', { subtle: undefined }],
    ['IndexedDB', { storage: undefined }],
  ])('without %s nothing is kept and nothing opens', async (_case, missing) => {
    const { verifier, values } = setup(missing)
    expect(await verifier.keep(DEMO, RECORD)).toBe(false)
    expect(await verifier.check(DEMO)).toEqual({ outcome: 'none' })
    // Without WebCrypto the map is still connected, so its being empty shows that keep stopped
    // before writing.
    expect(values.size).toBe(0)
  })
})

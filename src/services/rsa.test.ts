// @vitest-environment node
import { constants, createPublicKey, generateKeyPairSync, privateDecrypt, publicEncrypt } from 'node:crypto'
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { deploymentSettingsLoaded, getRsaKeys } from './settings'
import { createRsa, preloadRsa, Rsa } from './rsa'

// Keys come from this mock, so each test picks its own with useKeys, and the settings count as
// loaded at once unless a test says otherwise.
vi.mock('./settings', () => ({
  getRsaKeys: vi.fn(() => ({ publicKey: '', privateKey: '' })),
  deploymentSettingsLoaded: vi.fn(async () => {}),
}))

/**
 * DER in Base64, SubjectPublicKeyInfo for the public key and PKCS#8 for the private one: the forms
 * the RSA code parses.
 */
function keyPair(modulusLength: number) {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', {
    modulusLength,
    publicKeyEncoding: { type: 'spki', format: 'der' },
    privateKeyEncoding: { type: 'pkcs8', format: 'der' },
  })
  return { publicKey: publicKey.toString('base64'), privateKey: privateKey.toString('base64') }
}

/**
 * A 1024-bit key has blocks of 128 bytes, and padding takes at least 11, leaving 117 for text. For
 * 2048 bits it is 256 - 11 = 245.
 */
const k1024 = keyPair(1024)
const k2048 = keyPair(2048)
/**
 * Same size as k1024, so a ciphertext tried with it passes the length check and fails only on the
 * key.
 */
const other = keyPair(1024)
/**
 * Stays in force until the next call, across tests too.
 */
const useKeys = (keys: { publicKey: string; privateKey: string }) =>
  vi.mocked(getRsaKeys).mockReturnValue(keys)

/** Node's raw RSA, unpadded by hand: checks the blocks are standard PKCS#1 v1.5 type 2. */
function nodePieces(cipher: string, keys = k1024) {
  const key = { key: Buffer.from(keys.privateKey, 'base64'), format: 'der', type: 'pkcs8' } as const
  const all = Buffer.from(cipher, 'base64')
  // Chosen by object identity: a pair other than k2048 is read in 128-byte blocks.
  const size = keys === k2048 ? 256 : 128
  const pieces: Buffer[] = []
  for (let at = 0; at < all.length; at += size) {
    const block = privateDecrypt({ ...key, padding: constants.RSA_NO_PADDING }, all.subarray(at, at + size))
    // A block is 0, 2, non-zero padding, 0, then the data. The search starts after the leading 0
    // and 2, so the first zero it meets is the separator; with a full 117 bytes of text it is at
    // index 10.
    const end = block.indexOf(0, 2)
    expect([block[0], block[1]]).toEqual([0, 2])
    expect(end).toBeGreaterThanOrEqual(10) // at least eight non-zero padding bytes
    pieces.push(block.subarray(end + 1))
  }
  return pieces
}

/**
 * Encrypts a single block, so the caller must cut the text to fit.
 */
const nodeEncrypt = (piece: Buffer, keys = k1024) =>
  publicEncrypt(
    {
      key: createPublicKey({ key: Buffer.from(keys.publicKey, 'base64'), format: 'der', type: 'spki' }),
      padding: constants.RSA_PKCS1_PADDING,
    },
    piece,
  )

/**
 * Joins the bytes before decoding, so a character split between blocks would still be read whole.
 * A false answer is passed through and fails the comparison.
 */
const decrypts = (cipher: string | false, keys = k1024) =>
  cipher !== false && Buffer.concat(nodePieces(cipher, keys)).toString()

describe('loading Rsa', () => {
  // Loads keep failing until recover is called, however many are tried.
  const offlineOnce = () => {
    let online = false
    const load = vi.fn(() =>
      online
        ? import('./rsa-lib')
        : Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
    )
    return { load, recover: () => void (online = true) }
  }

  it('works right after ready() with keys configured, without any load begun before', async () => {
    useKeys(k1024)
    const load = vi.fn(() => import('./rsa-lib'))
    const { Rsa } = createRsa(load)
    expect(await Rsa.ready()).toBe(true)
    expect(decrypts(Rsa.rsaPublicData('生物多样性'))).toBe('生物多样性')
    // 200 characters of three bytes make 600 bytes, at 39 characters a block six blocks.
    expect(Rsa.decrypt(Rsa.encrypt('澄屿'.repeat(100)) as string)).toBe('澄屿'.repeat(100))
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('waits for the deployment settings before it answers', async () => {
    useKeys({ publicKey: '', privateKey: '' })
    let settle = () => {}
    // Only the next call gets this open promise; later ones fall back to the one that resolves at
    // once.
    vi.mocked(deploymentSettingsLoaded).mockReturnValueOnce(new Promise<void>((done) => (settle = done)))
    const { Rsa } = createRsa(() => import('./rsa-lib'))
    const answer = Rsa.ready()
    // A timer turn lets the pending promise callbacks run first. The keys appear only afterwards,
    // so a ready() that had not waited for the settings would have found none and answered false.
    await new Promise((tick) => setTimeout(tick, 0))
    useKeys(k1024)
    settle()
    expect(await answer).toBe(true)
  })

  it.each([
    ['no key', { publicKey: '', privateKey: '' }, false],
    ['only the public key', { ...k1024, privateKey: '' }, true],
  ])('answers ready() with %s after the code is in', async (_, keys, ready) => {
    useKeys(keys)
    expect(await createRsa(() => import('./rsa-lib')).Rsa.ready()).toBe(ready)
  })

  it('loads the code again on the next call after a failed load, and then works', async () => {
    useKeys(k1024)
    const { load, recover } = offlineOnce()
    const { Rsa } = createRsa(load)
    expect(await Rsa.ready()).toBe(false)
    // A synchronous call cannot wait for the code, so it answers false, but it does start a load.
    expect(Rsa.rsaPublicData('a')).toBe(false)
    await new Promise((tick) => setTimeout(tick, 0)) // that call's load fails too, still offline
    recover()
    // A failed load is not kept: the next call starts another one.
    expect(await Rsa.ready()).toBe(true)
    expect(decrypts(Rsa.rsaPublicData('after recovery'))).toBe('after recovery')
    // One load for the first ready(), one begun by rsaPublicData and one for the second ready().
    expect(load).toHaveBeenCalledTimes(3)
  })

  it('starts a new load from a synchronous call after a failure, shared by the calls that follow', async () => {
    useKeys(k1024)
    const { load, recover } = offlineOnce()
    const { Rsa, preload } = createRsa(load)
    // Resolves even though the load failed.
    await preload()
    recover()
    // The first of these calls begins the second load; the other two find it under way and start
    // no more.
    expect([Rsa.encrypt('a'), Rsa.rsaPrivateData('a'), Rsa.decrypt('AAAA')]).toEqual([false, false, false])
    expect(load).toHaveBeenCalledTimes(2)
    // Joins the load already begun, so the count stays at 2.
    expect(await Rsa.ready()).toBe(true)
    expect(load).toHaveBeenCalledTimes(2)
    expect(decrypts(Rsa.rsaPrivateData('私钥'))).toBe('私钥')
  })
})

describe('Rsa', () => {
  // Uses the shared instance, so it has to run before the group below loads that instance's code
  // for good.
  it('answers false until its code has loaded, even with keys', () => {
    useKeys(k1024)
    expect([Rsa.rsaPublicData('a'), Rsa.rsaPrivateData('a'), Rsa.encrypt('a'), Rsa.decrypt('AAAA')]).toEqual([
      false,
      false,
      false,
      false,
    ])
  })

  describe('with its code loaded', () => {
    beforeAll(() => preloadRsa())
    // Some tests below switch keys; this puts the usual pair back.
    beforeEach(() => useKeys(k1024))

    it('pads at random, so one text gives different blocks that both decrypt', () => {
      const a = Rsa.rsaPublicData('生物多样性')
      const b = Rsa.rsaPublicData('生物多样性')
      expect(a).not.toBe(b)
      for (const cipher of [a, b]) {
        expect(Buffer.from(cipher as string, 'base64')).toHaveLength(128)
        expect(Rsa.decrypt(cipher as string)).toBe('生物多样性')
        // Opened by Node as well, so the result does not rest on the library agreeing with itself.
        expect(nodePieces(cipher as string)[0].toString()).toBe('生物多样性')
      }
    })

    it('encrypts with the private key the same kind of block the private key decrypts', () => {
      const cipher = Rsa.rsaPrivateData('token=abc&时间=10:00') as string
      expect(Buffer.from(cipher, 'base64')).toHaveLength(128)
      expect(Rsa.decrypt(cipher)).toBe('token=abc&时间=10:00')
    })

    // The limit is in UTF-8 bytes, not characters: 39 x 3 = 117 just fits, 40 x 3 = 120 does not.
    it.each([
      ['117 ASCII bytes', 'x'.repeat(117), 128],
      ['118 ASCII bytes', 'x'.repeat(118), false],
      ['39 Chinese characters (117 bytes)', '中'.repeat(39), 128],
      ['40 Chinese characters (120 bytes)', '中'.repeat(40), false],
    ])('fits %s in one block or answers false', (_, text, bytes) => {
      for (const single of [Rsa.rsaPublicData(text), Rsa.rsaPrivateData(text)]) {
        // A false answer stays false here, so one comparison serves both the fitting and the
        // refused rows.
        expect(single && Buffer.from(single, 'base64').length).toBe(bytes)
      }
    })

    // 118 = 117 + 1, so the last byte needs a second block: 2 x 128 = 256.
    it('spreads a text over as many blocks as it needs', () => {
      const cipher = Rsa.encrypt('x'.repeat(118)) as string
      expect(Buffer.from(cipher, 'base64')).toHaveLength(256)
      expect(Rsa.decrypt(cipher)).toBe('x'.repeat(118))
    })

    // In the astral row the leading letter and 29 four-byte characters fill the first block
    // exactly, 1 + 116 = 117. Later blocks stop at 116, since one more character would make 120.
    it.each([
      ['Chinese', '澄屿省生物多样性信息服务，物种图鉴与政策文件。'.repeat(30)],
      ['astral characters', 'a' + '🦋😀'.repeat(120)],
      ['mixed widths', 'ab中😀'.repeat(80)],
    ])('round-trips long %s text, cut at code points within the block limit', (_, text) => {
      const cipher = Rsa.encrypt(text) as string
      expect(Rsa.decrypt(cipher)).toBe(text)
      const pieces = nodePieces(cipher)
      expect(pieces.length).toBeGreaterThan(2)
      // Fatal mode throws on an incomplete character, so decoding each piece by itself proves that
      // no cut fell inside one.
      const decoder = new TextDecoder('utf-8', { fatal: true })
      for (const piece of pieces) {
        expect(piece.length).toBeLessThanOrEqual(117)
        expect(() => decoder.decode(piece)).not.toThrow()
      }
      expect(pieces.map((p) => p.toString()).join('')).toBe(text)
    })

    // The last piece is encrypted even when it is empty. Decryption refuses a ciphertext of no
    // bytes, so without that block the empty text could not come back.
    it('encrypts the empty text to one block', () => {
      const cipher = Rsa.encrypt('') as string
      expect(Buffer.from(cipher, 'base64')).toHaveLength(128)
      expect(Rsa.decrypt(cipher)).toBe('')
      expect(Rsa.decrypt(Rsa.rsaPublicData('') as string)).toBe('')
    })

    // A TextDecoder drops this mark by default; the RSA code's decoder is set to keep it.
    it('keeps a leading byte-order mark', () => {
      expect(Rsa.decrypt(Rsa.encrypt('\uFEFFabc') as string)).toBe('\uFEFFabc')
    })

    it("decrypts Node's PKCS#1 blocks, even when a character is cut between blocks", () => {
      const bytes = Buffer.from('物种'.repeat(60))
      // Each piece ends where the next begins, and the last runs to the end: 100, 117, 117 and 26
      // bytes, all within one block.
      const cuts = [0, 100, 217, 334].map((at, i, all) => bytes.subarray(at, all[i + 1]))
      expect(bytes.length).toBe(360) // the cuts at 100 and 217 fall inside characters
      const cipher = Buffer.concat(cuts.map((piece) => nodeEncrypt(piece))).toString('base64')
      expect(Rsa.decrypt(cipher)).toBe('物种'.repeat(60))
    })

    it('works with the block size of a 2048-bit key', () => {
      useKeys(k2048)
      const text = 'y'.repeat(246)
      const cipher = Rsa.encrypt(text) as string
      expect(nodePieces(cipher, k2048).map((p) => p.length)).toEqual([245, 1])
      expect(Rsa.decrypt(cipher)).toBe(text)
      expect(Rsa.rsaPublicData('y'.repeat(245))).not.toBe(false)
      expect(Rsa.rsaPublicData(text)).toBe(false)
      expect(Rsa.decrypt(nodeEncrypt(Buffer.from('二〇四八'), k2048).toString('base64'))).toBe('二〇四八')
    })

    it.each([
      ['absent keys', { publicKey: '', privateKey: '' }],
      ['keys that are not Base64', { publicKey: '%%%', privateKey: '***' }],
      ['Base64 that is no key', { publicKey: btoa('not a key'), privateKey: btoa('not a key') }],
      ['swapped keys', { publicKey: k1024.privateKey, privateKey: k1024.publicKey }],
      [
        'truncated keys',
        { publicKey: k1024.publicKey.slice(0, 100), privateKey: k1024.privateKey.slice(0, 400) },
      ],
    ])('answers false with %s', (_, keys) => {
      // Made while the good keys are still in place, so the false from decrypt below is due to the
      // keys and not to the ciphertext.
      const cipher = Rsa.encrypt('abc') as string
      useKeys(keys)
      expect([
        Rsa.rsaPublicData('abc'),
        Rsa.rsaPrivateData('abc'),
        Rsa.encrypt('abc'),
        Rsa.decrypt(cipher),
      ]).toEqual([false, false, false, false])
    })

    it('answers false for ciphertexts it cannot decrypt', () => {
      const cipher = Rsa.encrypt('abc') as string
      const bytes = Buffer.from(cipher, 'base64')
      const tampered = Buffer.from(bytes)
      // One changed bit garbles the whole decrypted block, padding included, not just one
      // character.
      tampered[60] ^= 1
      // The first two bytes of a three-byte character: the block decrypts properly, and only the
      // strict UTF-8 decoding rejects it.
      const notUtf8 = nodeEncrypt(Buffer.from([0xe4, 0xb8])).toString('base64')
      // The empty text has no block at all, and dropping one byte leaves 127, not a whole number
      // of 128-byte blocks.
      const wrong = [
        '',
        'not base64!',
        bytes.subarray(1).toString('base64'),
        tampered.toString('base64'),
        notUtf8,
      ]
      for (const text of wrong) expect(Rsa.decrypt(text)).toBe(false)
      useKeys({ ...k1024, privateKey: other.privateKey })
      expect(Rsa.decrypt(cipher)).toBe(false)
    })

    it('answers false for input that is not text', () => {
      // The casts get past the compiler, as untyped callers could; the type check at run time must
      // turn such input into false, not an exception.
      const call = Rsa.encrypt as (text: unknown) => string | false
      expect([call(null), call(42), (Rsa.decrypt as (t: unknown) => unknown)(undefined)]).toEqual([
        false,
        false,
        false,
      ])
    })
  })
})

// The RSA code proper, loaded on demand so the library stays off the start-up path.
import forge, { type RsaPublicKey } from 'node-forge/lib/forge'
import 'node-forge/lib/asn1'
import 'node-forge/lib/rsa'

const PADDING = 'RSAES-PKCS1-V1_5'
/** PKCS#1 v1.5 encryption padding takes at least this many bytes of a block. */
const PADDING_BYTES = 11

const der = (base64: string) => {
  if (!base64) throw new Error('no key')
  return forge.asn1.fromDer(atob(base64))
}

/** A key of a DER SubjectPublicKeyInfo in Base64. */
export const publicKey = (base64: string): RsaPublicKey => forge.pki.publicKeyFromAsn1(der(base64))

/** The public half of a DER PKCS#8 private key in Base64: encryption needs only the modulus and exponent. */
export function publicKeyOfPrivate(base64: string): RsaPublicKey {
  const key = forge.pki.privateKeyFromAsn1(der(base64))
  return forge.pki.setRsaPublicKey(key.n, key.e)
}

export const privateKey = (base64: string) => forge.pki.privateKeyFromAsn1(der(base64))

const blockBytes = (key: { n: { bitLength(): number } }) => Math.ceil(key.n.bitLength() / 8)

const utf8 = new TextEncoder()
// The caller's text may itself begin with a byte-order mark; keep it.
const fromUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true })

const binary = (bytes: Uint8Array) => {
  let text = ''
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return text
}

// A lone surrogate is written as U+FFFD, three bytes.
const utf8Size = (codePoint: number) =>
  codePoint < 0x80 ? 1 : codePoint < 0x800 ? 2 : codePoint < 0x10000 ? 3 : 4

function assertText(text: unknown): asserts text is string {
  if (typeof text !== 'string') throw new TypeError('not a text')
}

/** Base64 of one block, or false when the text's UTF-8 does not fit one. */
export function encryptBlock(key: RsaPublicKey, text: string): string | false {
  assertText(text)
  const bytes = utf8.encode(text)
  if (bytes.length > blockBytes(key) - PADDING_BYTES) return false
  return btoa(key.encrypt(binary(bytes), PADDING))
}

/** Cuts at code points, each piece's UTF-8 as long as one block carries; Base64 of the blocks in order. */
export function encryptText(key: RsaPublicKey, text: string): string | false {
  assertText(text)
  const room = blockBytes(key) - PADDING_BYTES
  const blocks: string[] = []
  let piece = ''
  let pieceBytes = 0
  for (const char of text) {
    const size = utf8Size(char.codePointAt(0)!)
    if (size > room) return false
    if (pieceBytes + size > room) {
      blocks.push(key.encrypt(binary(utf8.encode(piece)), PADDING))
      piece = ''
      pieceBytes = 0
    }
    piece += char
    pieceBytes += size
  }
  blocks.push(key.encrypt(binary(utf8.encode(piece)), PADDING))
  return btoa(blocks.join(''))
}

/** Decrypts block after block and reads the joined bytes as UTF-8, so pieces may be cut anywhere. */
export function decryptText(key: ReturnType<typeof privateKey>, cipher: string): string | false {
  assertText(cipher)
  const bytes = atob(cipher)
  const size = blockBytes(key)
  if (!bytes.length || bytes.length % size) return false
  let plain = ''
  for (let at = 0; at < bytes.length; at += size) plain += key.decrypt(bytes.slice(at, at + size), PADDING)
  return fromUtf8.decode(Uint8Array.from(plain, (c) => c.charCodeAt(0)))
}

import { getRsaKeys } from './settings'

type RsaLib = typeof import('./rsa-lib')

let lib: RsaLib | undefined
let loading: Promise<void> | undefined

/**
 * Loads the RSA code off the start-up path. Until it has arrived every function answers false,
 * as while the keys are absent; a failed load (offline, say) is tried again on the next call.
 */
export function preloadRsa(): Promise<void> {
  loading ??= import('./rsa-lib').then(
    (module) => void (lib = module),
    () => void (loading = undefined),
  )
  return loading
}

/** Keys are read at every call, since the deployment settings may arrive after start-up. */
const guarded =
  (run: (lib: RsaLib, text: string) => string | false) =>
  (text: string): string | false => {
    if (!lib) return false
    try {
      return run(lib, text)
    } catch {
      return false
    }
  }

export const Rsa = {
  /** One block under the public key. */
  rsaPublicData: guarded((lib, text) => lib.encryptBlock(lib.publicKey(getRsaKeys().publicKey), text)),
  /** One block under the private key's own modulus and public exponent; the private key decrypts it. */
  rsaPrivateData: guarded((lib, text) =>
    lib.encryptBlock(lib.publicKeyOfPrivate(getRsaKeys().privateKey), text),
  ),
  /** A text of any length under the public key. */
  encrypt: guarded((lib, text) => lib.encryptText(lib.publicKey(getRsaKeys().publicKey), text)),
  /** What `encrypt` (or any cutting into single blocks) produced, under the private key. */
  decrypt: guarded((lib, cipher) => lib.decryptText(lib.privateKey(getRsaKeys().privateKey), cipher)),
}

export type ZrRsa = typeof Rsa

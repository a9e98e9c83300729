import { later } from '@/core/later'
import { deploymentSettingsLoaded, getRsaKeys } from './settings'

type RsaLib = typeof import('./rsa-lib')

export interface ZrRsa {
  /** One block under the public key. */
  rsaPublicData(text: string): string | false
  /** One block under the private key's own modulus and public exponent; the private key decrypts it. */
  rsaPrivateData(text: string): string | false
  /** A text of any length under the public key. */
  encrypt(text: string): string | false
  /** What `encrypt` (or any cutting into single blocks) produced, under the private key. */
  decrypt(cipher: string): string | false
  /**
   * Completes once the code and the deployment's keys are in (true), or known to be missing (false):
   * the code failed to load, or config.json holds no key. After true the functions answer at once.
   */
  ready(): Promise<boolean>
}

/**
 * The functions stay synchronous for their callers, so until the code has arrived they answer false,
 * as while the keys are absent. A failed load (offline, say) leaves nothing behind: the next call of
 * any function, or of `ready`, loads the code again.
 */
export function createRsa(loadCode: () => Promise<RsaLib>): { Rsa: ZrRsa; preload: () => Promise<void> } {
  const code = later(loadCode)

  /** Keys are read at every call, since the deployment settings may arrive after start-up. */
  const guarded =
    (run: (lib: RsaLib, text: string) => string | false) =>
    (text: string): string | false => {
      const lib = code.now()
      if (!lib) return false
      try {
        return run(lib, text)
      } catch {
        return false
      }
    }

  const Rsa: ZrRsa = {
    rsaPublicData: guarded((lib, text) => lib.encryptBlock(lib.publicKey(getRsaKeys().publicKey), text)),
    rsaPrivateData: guarded((lib, text) =>
      lib.encryptBlock(lib.publicKeyOfPrivate(getRsaKeys().privateKey), text),
    ),
    encrypt: guarded((lib, text) => lib.encryptText(lib.publicKey(getRsaKeys().publicKey), text)),
    decrypt: guarded((lib, cipher) => lib.decryptText(lib.privateKey(getRsaKeys().privateKey), cipher)),
    async ready() {
      const [loaded] = await Promise.all([
        code.load().then(
          () => true,
          () => false,
        ),
        deploymentSettingsLoaded(),
      ])
      const { publicKey, privateKey } = getRsaKeys()
      return loaded && Boolean(publicKey || privateKey)
    },
  }
  return { Rsa, preload: code.preload }
}

const rsa = createRsa(() => import('./rsa-lib'))

export const Rsa = rsa.Rsa
/** Start-up loads the code once the first screen is up, so that it is in before anyone asks. */
export const preloadRsa = rsa.preload

export interface RsaKeys {
  /** Base64 of a DER SubjectPublicKeyInfo. */
  publicKey: string
  /** Base64 of a DER PKCS#8 PrivateKeyInfo. */
  privateKey: string
}

const NO_KEYS: RsaKeys = Object.freeze({ publicKey: '', privateKey: '' })

let rsaKeys: RsaKeys = NO_KEYS
let loaded: Promise<void> | undefined

const text = (value: unknown): string => (typeof value === 'string' ? value : '')

/**
 * Reads the deployment settings file beside the index page. It is fetched past every cache so a
 * changed key pair takes effect on the next load (offline, the worker answers with the copy the
 * network last gave); a missing or malformed file means no keys.
 */
export function loadDeploymentSettings(): Promise<void> {
  return (loaded = readSettings())
}

/** The load start-up began, or a new one when none has begun. */
export const deploymentSettingsLoaded = (): Promise<void> => loaded ?? loadDeploymentSettings()

async function readSettings(): Promise<void> {
  try {
    const response = await fetch(new URL('config.json', document.baseURI), { cache: 'no-store' })
    if (!response.ok) throw new Error(`config.json answered ${response.status}`)
    const settings: unknown = await response.json()
    const rsa = (settings as { rsa?: unknown } | null)?.rsa
    const keys = rsa && typeof rsa === 'object' ? (rsa as Record<string, unknown>) : {}
    rsaKeys = Object.freeze({ publicKey: text(keys.publicKey), privateKey: text(keys.privateKey) })
  } catch {
    rsaKeys = NO_KEYS
  }
}

/** The key pair as last loaded; empty texts while there is none. */
export const getRsaKeys = (): RsaKeys => rsaKeys

/**
 * What the login screen uses of the remembered-login store. The store itself (encryption, IndexedDB,
 * the legacy cookie) loads on first use, after the screen's first frame; only the synchronous check of
 * whether a login can be remembered here ships with start-up.
 */
import type { RememberedLogin } from './credentials'

type Globals = typeof globalThis & { isSecureContext?: boolean }

/** The store's own check, made here without loading it; they must agree. */
export function isCredentialStoreAvailable(): boolean {
  const g = globalThis as Globals
  const subtle = g.isSecureContext === false ? undefined : g.crypto?.subtle
  return subtle != null && g.indexedDB != null
}

// Fetched once the login screen's first frame is drawn, so it does not hold that frame up; on a page
// that is not shown no frame comes, and it is fetched at once.
const afterFirstFrame = () =>
  new Promise<void>((resolve) => {
    if (typeof requestAnimationFrame !== 'function' || document.visibilityState === 'hidden') resolve()
    else requestAnimationFrame(() => setTimeout(resolve))
  })

let loading: ReturnType<typeof load> | undefined
const load = async () => {
  await afterFirstFrame()
  return import('./credentials')
}
const store = () => (loading ??= load())

export const loadRememberedLogin = async () => (await store()).loadRememberedLogin()
export const saveRememberedLogin = async (login: RememberedLogin) =>
  (await store()).saveRememberedLogin(login)
export const deleteRememberedLogin = async () => (await store()).deleteRememberedLogin()

/**
 * What the login screen uses of the remembered-login store. The store itself (encryption, IndexedDB,
 * the legacy cookie) loads on first use, after the screen's first frame; only the synchronous check of
 * whether a login can be remembered here ships with start-up.
 */
import { afterNextPaint } from '@/core/after-load'
import { later } from '@/core/later'
import type { RememberedLogin } from './credentials'

type Globals = typeof globalThis & { isSecureContext?: boolean }

/** The store's own check, made here without loading it; they must agree. */
export function isCredentialStoreAvailable(): boolean {
  const g = globalThis as Globals
  const subtle = g.isSecureContext === false ? undefined : g.crypto?.subtle
  return subtle != null && g.indexedDB != null
}

// Fetched once the login screen is on display, so that it neither holds up nor races that first frame;
// until then every use waits for it.
const code = later(async () => {
  await afterNextPaint()
  return import('./credentials')
})
const store = () => code.load()

export const loadRememberedLogin = async () => (await store()).loadRememberedLogin()
export const saveRememberedLogin = async (login: RememberedLogin) =>
  (await store()).saveRememberedLogin(login)
export const deleteRememberedLogin = async () => (await store()).deleteRememberedLogin()

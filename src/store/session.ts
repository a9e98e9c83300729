import type { MenuNode, UserRecord } from '@/services/types'

export const SESSION_KEY = 'lumivale-app.session'

export interface UserState {
  token: string | null
  userInfo: UserRecord | null
  userMenus: MenuNode[]
}

export const initialUserState = (): UserState => ({ token: null, userInfo: null, userMenus: [] })

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

/** Reads the saved session; every field of the wrong shape starts from its initial value. */
export function readSession(storage: Storage | undefined = globalThis.sessionStorage): UserState {
  const state = initialUserState()
  let saved: unknown
  try {
    const text = storage?.getItem(SESSION_KEY)
    if (!text) return state
    saved = JSON.parse(text)
  } catch {
    return state
  }
  const user = isRecord(saved) ? saved.user : undefined
  if (!isRecord(user)) return state
  if (typeof user.token === 'string') state.token = user.token
  if (isRecord(user.userInfo)) state.userInfo = user.userInfo as UserRecord
  if (Array.isArray(user.userMenus)) state.userMenus = user.userMenus as MenuNode[]
  return state
}

/** Writes the session; a storage that refuses (quota, private mode) leaves the state in memory only. */
export function writeSession(
  state: UserState,
  storage: Storage | undefined = globalThis.sessionStorage,
): void {
  try {
    const { token, userInfo, userMenus } = state
    storage?.setItem(SESSION_KEY, JSON.stringify({ user: { token, userInfo, userMenus } }))
  } catch {
    // Nothing to do: the session still works for this page's life.
  }
}

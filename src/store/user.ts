import { defineStore } from 'pinia'
import type { MenuNode, UserRecord } from '@/services/types'
import { orFallback } from './absent'
import { readSession, writeSession, type UserState } from './session'

/**
 * A session opened on the device without the service (the verifier agreed): read only, over the kept
 * copy. It lives in memory alone, never in session storage, and holds no token.
 */
export interface OfflineSession {
  /** When the newest kept answer was loaded, if any. */
  loadedAt: number | null
}

interface State extends UserState {
  offline: OfflineSession | null
}

/** Back to what session storage holds: the online session as it was before the offline one. */
function leaveOffline(state: State): void {
  Object.assign(state, readSession(), { offline: null })
}

/**
 * The login session. Mutations (upper snake case) are the only writers of state, and each one
 * mirrors the session into sessionStorage in the same step. An offline session stands in for the
 * online one in memory only: session storage keeps what the online session left there, and the
 * first write of an online session ends the offline one.
 */
export const useUserStore = defineStore('user', {
  state: (): State => ({ ...readSession(), offline: null }),
  getters: {
    getToken: (state) => state.token,
    getUserInfo: (state) => state.userInfo,
    getUserMenus: (state) => state.userMenus,
    getOffline: (state) => state.offline,
  },
  actions: {
    SET_TOKEN(value: unknown) {
      if (this.offline) leaveOffline(this)
      this.token = orFallback<string | null>(value, null)
      writeSession(this.$state)
    },
    SET_USERINFO(value: unknown) {
      if (this.offline) leaveOffline(this)
      this.userInfo = orFallback<UserRecord | null>(value, null)
      writeSession(this.$state)
    },
    SET_USEREMENUS(value: unknown) {
      if (this.offline) leaveOffline(this)
      this.userMenus = orFallback<MenuNode[]>(value, [])
      writeSession(this.$state)
    },
    /** The kept user's record on show, no token; session storage is left as it is. */
    START_OFFLINE(userInfo: UserRecord, session: OfflineSession) {
      this.offline = { ...session }
      this.token = null
      this.userInfo = userInfo
      this.userMenus = []
    },
    /** Back to what session storage holds. */
    END_OFFLINE() {
      if (this.offline) leaveOffline(this)
    },
    setToken(value: unknown) {
      this.SET_TOKEN(value)
    },
    setUserInfo(value: unknown) {
      this.SET_USERINFO(value)
    },
    setUserMenus(value: unknown) {
      this.SET_USEREMENUS(value)
    },
    startOffline(userInfo: UserRecord, session: OfflineSession) {
      this.START_OFFLINE(userInfo, session)
    },
    endOffline() {
      this.END_OFFLINE()
    },
    /**
     * The service answered 401: the token is dead and the record may be another's by the next login, so
     * both leave sessionStorage. The menus and the kept copy stay (the same user may log in again).
     */
    sessionEnded() {
      this.SET_TOKEN(null)
      this.SET_USERINFO(null)
    },
    logout() {
      this.SET_USERINFO(null)
      this.SET_TOKEN(null)
      this.SET_USEREMENUS([])
    },
  },
})

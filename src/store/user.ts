import { defineStore } from 'pinia'
import type { MenuNode, UserRecord } from '@/services/types'
import { orFallback } from './absent'
import { readSession, writeSession, type UserState } from './session'

/**
 * The login session. Mutations (upper snake case) are the only writers of state, and each one
 * mirrors the session into sessionStorage in the same step.
 */
export const useUserStore = defineStore('user', {
  state: (): UserState => readSession(),
  getters: {
    getToken: (state) => state.token,
    getUserInfo: (state) => state.userInfo,
    getUserMenus: (state) => state.userMenus,
  },
  actions: {
    SET_TOKEN(value: unknown) {
      this.token = orFallback<string | null>(value, null)
      writeSession(this.$state)
    },
    SET_USERINFO(value: unknown) {
      this.userInfo = orFallback<UserRecord | null>(value, null)
      writeSession(this.$state)
    },
    SET_USEREMENUS(value: unknown) {
      this.userMenus = orFallback<MenuNode[]>(value, [])
      writeSession(this.$state)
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

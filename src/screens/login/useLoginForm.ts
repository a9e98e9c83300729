import { computed, ref, type Ref } from 'vue'
import type { ZrApi } from '@/services/api'
import type { ZrMessage } from '@/services/message'
import type { AppNavigation } from '@/navigation/router'
import type { CredentialStore } from '@/services/credentials'
import type { EarlyInput } from './early-input'

export interface LoginFormDeps {
  api: Pick<ZrApi, 'userLogin' | 'getUserInfo'>
  message: Pick<ZrMessage, 'warn'>
  navigation: Pick<AppNavigation, 'replace'>
  user: { setToken(value: unknown): void; setUserInfo(value: unknown): void }
  credentials: Pick<CredentialStore, 'isAvailable' | 'load' | 'save' | 'remove'>
  /** The red notification at the top of the screen. */
  notify(text: string): void
  /** Shows the full-screen loading overlay and returns what hides it. */
  showOverlay(): () => void
}

export const EMPTY_USERNAME = '用户名不能为空'
export const CANNOT_REMEMBER = '当前环境无法记住密码'

export function useLoginForm(deps: LoginFormDeps) {
  const username = ref('')
  const password = ref('')
  const isPwd = ref(true)
  const remember = ref(false)
  /** A login chain (both requests) is running; further taps send nothing. */
  const busy = ref(false)
  // The remembered login arrives asynchronously and must not overwrite what the user has begun.
  let edited = false

  const tracked = <T>(target: Ref<T>) =>
    computed<T>({
      get: () => target.value,
      set: (value) => {
        edited = true
        target.value = value
      },
    })

  const usernameModel = tracked(username)
  const passwordModel = tracked(password)
  const rememberModel = computed<boolean>({
    get: () => remember.value,
    set: (value) => {
      edited = true
      if (value && !deps.credentials.isAvailable()) {
        void deps.message.warn(CANNOT_REMEMBER)
        return
      }
      remember.value = value
    },
  })

  async function fillRemembered(): Promise<void> {
    const login = await deps.credentials.load()
    if (!login || edited) return
    username.value = login.username
    password.value = login.password
    remember.value = deps.credentials.isAvailable()
  }

  /** What was typed and ticked on the pre-rendered form before the app took over: the person's own input. */
  function takeOver(early: EarlyInput): void {
    if (early.username) usernameModel.value = early.username
    if (early.password) passwordModel.value = early.password
    if (early.remember) rememberModel.value = true
  }

  async function submit(): Promise<void> {
    if (busy.value) return
    if (username.value === '') {
      deps.notify(EMPTY_USERNAME)
      return
    }
    busy.value = true
    try {
      const login = { username: username.value, password: password.value }
      const hideOverlay = deps.showOverlay()
      const token = await deps.api.userLogin(login).finally(hideOverlay)
      if (!token.success) return
      // Queued in the store, so a later read sees it; the login does not wait for the disk.
      void (remember.value ? deps.credentials.save(login) : deps.credentials.remove())
      deps.user.setToken(token.data?.data)
      const record = await deps.api.getUserInfo({})
      if (!record.success) return
      deps.user.setUserInfo(record.data?.data)
      // In place of the login entry: back from the main frame never shows the form while logged in.
      await deps.navigation.replace({ name: 'main' })
    } finally {
      busy.value = false
    }
  }

  return {
    username: usernameModel,
    password: passwordModel,
    remember: rememberModel,
    isPwd,
    busy,
    togglePassword: () => (isPwd.value = !isPwd.value),
    fillRemembered,
    takeOver,
    submit,
  }
}

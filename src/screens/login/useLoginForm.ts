import { computed, nextTick, ref, type Ref } from 'vue'
import type { ZrApi } from '@/services/api'
import { failureToastKey, type RequestResult } from '@/services/http'
import type { ZrMessage } from '@/services/message'
import type { AppNavigation } from '@/navigation/router'
import type { CredentialStore, RememberedLogin } from '@/services/credentials'
import type { UserRecord } from '@/services/types'
import type { EarlyInput } from './early-input'
import type { OfflineOutcome } from './offline-session'

export interface LoginFormDeps {
  api: Pick<ZrApi, 'userLogin' | 'getUserInfo'>
  message: Pick<ZrMessage, 'warn' | 'error'>
  navigation: Pick<AppNavigation, 'replace'>
  user: { setToken(value: unknown): void; setUserInfo(value: unknown): void }
  credentials: Pick<CredentialStore, 'isAvailable' | 'load' | 'save' | 'remove'>
  /** The offline session (its code loads when first used). */
  offline: {
    open(login: RememberedLogin, remember: boolean): Promise<OfflineOutcome>
    /** The service took the login: what keeps it for offline use starts now, beside the rest of the login. */
    prepare(login: RememberedLogin): void
    keep(login: RememberedLogin, user: UserRecord): unknown
  }
  /** The red notification at the top of the screen. */
  notify(text: string): void
  /** Shows the full-screen loading overlay, which offers `cancel` after a while, and returns what hides it. */
  showOverlay(cancel: () => void): () => void
}

export const EMPTY_USERNAME = '用户名不能为空'
export const CANNOT_REMEMBER = '当前环境无法记住密码'

/**
 * The failures that mean the service was not reached: no answer, none in time, or a gateway that
 * could not reach it. A busy service (503) did answer, as does every refusal of its own.
 */
export function reachedNoService(result: Pick<RequestResult, 'unreachable'>): boolean {
  const { unreachable } = result
  return (
    unreachable === 'no-answer' || unreachable === 'time-out' || unreachable === 502 || unreachable === 504
  )
}

const CANCELLED = Symbol('cancelled')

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

  /**
   * A chain that did not end on home: the service's refusal is told under the overlay; a service that
   * could not be reached (or a wait the person gave up on) opens the offline session where it may.
   */
  async function failed(result: RequestResult | typeof CANCELLED, login: RememberedLogin): Promise<void> {
    if (result === CANCELLED || reachedNoService(result)) {
      const outcome = await deps.offline.open(login, remember.value).catch((): OfflineOutcome => 'none')
      if (outcome === 'opened') {
        await deps.navigation.replace({ name: 'main' })
        return
      }
      if (outcome === 'refused') return
    }
    // The person gave up on it: nothing more to say.
    if (result !== CANCELLED) await deps.message.error(failureToastKey(result))
  }

  async function submit(): Promise<void> {
    if (busy.value) return
    if (username.value === '') {
      deps.notify(EMPTY_USERNAME)
      return
    }
    busy.value = true
    const login = { username: username.value, password: password.value }
    const attempt = new AbortController()
    let cancel!: () => void
    const cancelled = new Promise<typeof CANCELLED>((resolve) => (cancel = () => resolve(CANCELLED)))
    const untilCancelled = <T>(request: Promise<T>) => Promise.race([request, cancelled])
    // Up from the tap until home's frame is on screen, or until the failure has been told.
    const hideOverlay = deps.showOverlay(() => {
      attempt.abort()
      cancel()
    })
    // Each failure is told here (the overlay stays for its toast), or opens the offline session.
    const options = { showError: false, signal: attempt.signal } as const
    try {
      // Sent even while an offline session is open: this is the real login that ends it.
      const token = await untilCancelled(deps.api.userLogin(login, { ...options, sendOffline: true }))
      if (token === CANCELLED || !token.success) return await failed(token, login)
      // Only now, the service having taken the login: WebCrypto hashes one at a time, and a hash begun for a
      // login that then fails would hold up the offline login's own check behind it.
      deps.offline.prepare(login)
      // Queued in the store, so a later read sees it; the login does not wait for the disk.
      void (remember.value ? deps.credentials.save(login) : deps.credentials.remove())
      deps.user.setToken(token.data?.data)
      const record = await untilCancelled(deps.api.getUserInfo({}, options))
      if (record === CANCELLED || !record.success) return await failed(record, login)
      const user = record.data?.data
      deps.user.setUserInfo(user)
      // In place of the login entry: back from the main frame never shows the form while logged in.
      await deps.navigation.replace({ name: 'main' })
      if (user) void deps.offline.keep(login, user)
    } finally {
      // The screen the navigation drew is in the page: the overlay fades over it, leaving no gap.
      await nextTick()
      hideOverlay()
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

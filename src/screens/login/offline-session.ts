/**
 * The offline session: opened by a login that could not reach the service when the device's verifier
 * agrees with what was typed; read only, over the kept copy, with one notice. When the network is back
 * (the `online` event, or the next probe) the real login runs once with what was typed, held in
 * memory only; it turns the session into an online one and the screens load again, or, refused, ends
 * it at the login screen with the service's message. Loaded only when a login needs it.
 */
import { effectScope, watch } from 'vue'
import type { ZrApi } from '@/services/api'
import type { RememberedLogin } from '@/services/credentials'
import { failureToastKey, type RequestResult } from '@/services/http'
import type { Shown, ZrMessage } from '@/services/message'
import { deviceVerifier, type OfflineVerifier } from '@/services/offline-login'
import { deviceKeptCopy } from '@/services/kept-copy'
import { refreshScreens } from '@/core/screens-refresh'
import { loadedAtText, ownerOf } from '@/widgets/useKeptReads'
import type { UserRecord } from '@/services/types'
import type { AppNavigation } from '@/navigation/router'
import type { OfflineSession } from '@/store/user'

/** How often an open offline session tries the real login when no `online` event comes. */
export const PROBE_MS = 30_000
/**
 * After an `online` event the link is often not quite there yet: a try that finds no service is
 * repeated after 2, 4 and 8 s before the probe's pace takes over again.
 */
export const ONLINE_RETRY_MS = 2000
const ONLINE_RETRIES = 3

export interface OfflineSessionDeps {
  api: Pick<ZrApi, 'userLogin' | 'getUserInfo'>
  message: Pick<ZrMessage, 'error' | 'banner'>
  navigation: Pick<AppNavigation, 'replace'>
  user: {
    readonly offline: OfflineSession | null
    startOffline(userInfo: UserRecord, session: OfflineSession): void
    endOffline(): void
    setToken(value: unknown): void
    setUserInfo(value: unknown): void
  }
  verifier: OfflineVerifier
  /** When the newest answer kept for this user was loaded; undefined when nothing is kept. */
  loadedAt(user: UserRecord): Promise<number | undefined>
  /** The "记住密码" choice, applied once the real login has succeeded. */
  credentials: { save(login: RememberedLogin): Promise<unknown>; remove(): Promise<unknown> }
  /** The screens on show load again, now online. */
  refresh(): void
  win?: Pick<Window, 'addEventListener' | 'removeEventListener'>
  now?: () => number
  probeMs?: number
}

/** What an offline login came to: the session is open, the verifier said no (and told), or nothing to open. */
export type OfflineOutcome = 'opened' | 'refused' | 'none'

export interface OfflineLogin {
  /** A login that could not reach the service. */
  open(login: RememberedLogin, remember: boolean): Promise<OfflineOutcome>
  /** The service took a login: the verifier's slow hash starts beside the rest of it. */
  prepare(login: RememberedLogin): void
  /** A successful online login: the verifier for the next offline one, replacing any. */
  keep(login: RememberedLogin, user: UserRecord): Promise<unknown>
  /** Tries the real login now (also what the `online` event and the probe do). */
  retry(): Promise<void>
}

export function createOfflineLogin(deps: OfflineSessionDeps): OfflineLogin {
  const win = deps.win ?? window
  const now = deps.now ?? (() => Date.now())
  /** What was typed, while the session is open: memory only. */
  let held: { login: RememberedLogin; remember: boolean } | undefined
  let notice: Shown | undefined
  let probe: ReturnType<typeof setTimeout> | undefined
  /** Quick tries left since the last `online` event. */
  let quick = 0
  let trying: Promise<void> | undefined
  // Detached: the session outlives the login screen that opened it.
  const scope = effectScope(true)

  const schedule = (ms: number) => {
    clearTimeout(probe)
    probe = setTimeout(() => void retry(), ms)
  }
  const onOnline = () => {
    quick = ONLINE_RETRIES
    void retry()
  }

  /** Forgets what was typed and stops listening; the store's session is left to the caller. */
  function stop(): void {
    held = undefined
    notice?.close()
    notice = undefined
    clearTimeout(probe)
    probe = undefined
    win.removeEventListener('online', onOnline)
  }

  // A logout, or an online login from the login screen, ends the session wherever it came from.
  scope.run(() =>
    watch(
      () => deps.user.offline,
      (session) => {
        if (!session && held) stop()
      },
    ),
  )

  async function open(login: RememberedLogin, remember: boolean): Promise<OfflineOutcome> {
    const check = await deps.verifier.check(login)
    if (check.outcome === 'refused') {
      await deps.message.error('OFFLINE_LOGIN_REFUSED', check.left)
      return 'refused'
    }
    if (check.outcome === 'removed') {
      await deps.message.error('OFFLINE_LOGIN_REMOVED')
      return 'refused'
    }
    if (check.outcome === 'none') return 'none'
    const loadedAt = await deps.loadedAt(check.user).catch(() => undefined)
    // Nothing kept to read: the ordinary failure says more than an empty session would.
    if (loadedAt === undefined) return 'none'
    stop()
    deps.user.startOffline(check.user, { loadedAt })
    held = { login, remember }
    notice = deps.message.banner('OFFLINE_SESSION_SHOWN', {
      type: 'warning',
      duration: 0,
      args: [loadedAtText(loadedAt, now())],
    })
    win.addEventListener('online', onOnline)
    schedule(deps.probeMs ?? PROBE_MS)
    return 'opened'
  }

  /** Only the service's own refusal ends the session; a link still down or a broken answer waits for the next try. */
  const refused = (result: RequestResult) =>
    !result.unreachable && result.errMsg !== 'HTTP_RESPONSE_ERROR' && result.errMsg !== 'HTTP_REQUEST_ERROR'

  async function end(result: RequestResult): Promise<void> {
    stop()
    deps.user.endOffline()
    // The service no longer takes these credentials: nothing may open offline with them.
    void deps.verifier.forget()
    await deps.navigation.replace({ name: 'login' })
    await deps.message.error(failureToastKey(result))
  }

  /** Resolves true when the service was not reached (or answered brokenly): the session waits for the next try. */
  async function realLogin(): Promise<boolean> {
    const { login, remember } = held!
    const quiet = { showError: false, sessionCheck: false, sendOffline: true } as const
    const token = await deps.api.userLogin(login, quiet)
    if (held?.login !== login) return false
    if (!token.success) return refused(token) ? end(token).then(() => false) : true
    // Not at each try: only a login the service took is worth the slow hash.
    deps.verifier.prepare(login)
    const bearer = token.data?.data
    const record = await deps.api.getUserInfo(
      {},
      { ...quiet, headers: { Authorization: `Bearer ${String(bearer)}` } },
    )
    if (held?.login !== login) return false
    if (!record.success) return refused(record) ? end(record).then(() => false) : true
    stop()
    void (remember ? deps.credentials.save(login) : deps.credentials.remove())
    // The first write of the online session ends the offline one.
    deps.user.setToken(bearer)
    deps.user.setUserInfo(record.data?.data)
    const user = record.data?.data
    if (user) void deps.verifier.keep(login, user)
    deps.refresh()
    return false
  }

  function retry(): Promise<void> {
    if (!held) return Promise.resolve()
    return (trying ??= realLogin()
      .then((waiting) => {
        if (!waiting || !held) return
        schedule(quick > 0 ? ONLINE_RETRY_MS * 2 ** (ONLINE_RETRIES - quick--) : (deps.probeMs ?? PROBE_MS))
      })
      .finally(() => (trying = undefined)))
  }

  return {
    open,
    prepare: (login) => deps.verifier.prepare(login),
    keep: (login, user) => deps.verifier.keep(login, user),
    retry,
  }
}

let device: OfflineLogin | undefined

/** The app's one offline session, over this device's verifier and kept copy. */
export function deviceOfflineLogin(
  deps: Pick<OfflineSessionDeps, 'api' | 'message' | 'navigation' | 'user' | 'credentials'>,
): OfflineLogin {
  return (device ??= createOfflineLogin({
    ...deps,
    verifier: deviceVerifier(),
    loadedAt: async (user) => {
      const owner = ownerOf(user)
      return owner && typeof indexedDB !== 'undefined' ? deviceKeptCopy().loadedAt(owner) : undefined
    },
    refresh: refreshScreens,
  }))
}

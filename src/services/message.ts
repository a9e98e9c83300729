import type { ToastType } from 'vant'
import { later, type Later } from '@/core/later'
import {
  showBanner,
  showOverlay,
  toastShown,
  type BannerOptions,
  type BannerType,
  type OverlayOptions,
  type Shown,
} from './message-surface'

const BUILT_IN: Record<string, string> = {
  HTTP_REQUEST_ERROR: '请求处理超时！',
  HTTP_RESPONSE_ERROR: '请求处理异常！',
  HTTP_REQUEST_SUCCESS: '操作成功',
  HTTP_SESSION_EXPIRED: '登录已失效，请重新登录',
  HTTP_NETWORK_ERROR: '网络不可用，请检查网络后重试',
  HTTP_SERVICE_BUSY: '服务繁忙，请稍后重试',
  KEPT_COPY_SHOWN: '网络不可用，显示的是上次加载的内容',
  KEPT_COPY_LOADED_AT: '显示的是 $P1$ 加载的内容',
  KEPT_COPY_OFFLINE: '网络不可用，显示的是 $P1$ 加载的内容',
  KEPT_COPY_BUSY: '服务繁忙，显示的是 $P1$ 加载的内容',
  OFFLINE_SESSION_SHOWN: '离线登录，只能查看 $P1$ 前加载的内容',
  OFFLINE_LOGIN_REFUSED: '密码与本机保存的不一致，还可再试 $P1$ 次',
  OFFLINE_LOGIN_REMOVED: '密码错误次数过多，本机已不能离线登录，请联网后登录',
}

const TOAST_MS = 3000
const PLACEHOLDER = /\$P([1-9]\d*)\$/g

const ownText = (table: Record<string, unknown>, key: string): string => {
  const text = Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined
  return typeof text === 'string' ? text : text == null ? '' : String(text)
}

/**
 * The text for a key: the server's table, then the built-in one, then the key itself; numbered
 * placeholders are filled in one pass, so an argument is inserted literally and never rescanned.
 */
export function resolveMessage(messages: Record<string, unknown>, key: unknown, args: unknown[]): string {
  if (!key) return ''
  const name = String(key)
  const text = ownText(messages, name) || ownText(BUILT_IN, name) || name
  return text.replace(PLACEHOLDER, (match, n: string) => {
    const index = Number(n) - 1
    return index < args.length ? String(args[index]) : match
  })
}

export type ConfirmAnswer = 'ok' | 'cancel'
export type { BannerOptions, BannerType, OverlayOptions, Shown } from './message-surface'

/**
 * Everything the app tells the person goes through here: the one place that knows the kit, its styles
 * and the rules. Texts are message keys, resolved with the server's table when the call is made; a
 * text already on show is not shown twice, and each caller completes with the one on show.
 *
 * - `success`, `error`, `warn`: a toast for 3 s, completing when it has closed. Its code loads on
 *   first use; should that load fail, the text shows as a banner instead, and the next toast tries
 *   the load again, so no message is lost.
 * - `confirm`: the centred question titled "确认"; without its code it answers undefined (no answer).
 * - `banner`: a bar across the top of the page, shown at once (it is plain markup, no load):
 *   `banner('HTTP_SESSION_EXPIRED', { type: 'warning' })`, or one that stays and acts on a tap,
 *   `banner(text, { type: 'primary', duration: 0, onClick })`. It gives `{ closed, close }`.
 * - `overlay`: the full-screen loading overlay, shown at once, under every toast and dialog;
 *   `const hide = overlay('登录中…')`, then `hide()`; with `{ onCancel }` it offers "取消" after 10 s.
 */
export interface ZrMessage {
  success(key?: unknown, ...args: unknown[]): Promise<void>
  error(key?: unknown, ...args: unknown[]): Promise<void>
  warn(key?: unknown, ...args: unknown[]): Promise<void>
  confirm(key?: unknown, ...args: unknown[]): Promise<ConfirmAnswer | undefined>
  banner(key: unknown, options?: BannerOptions & { args?: unknown[] }): Shown
  overlay(key: unknown, options?: OverlayOptions & { args?: unknown[] }): () => void
}

type Kit = typeof import('./message-kit')

/** The kit's toast and dialog load on first use, off the first screen's path. */
const pageKit = later(() => import('./message-kit'))

/** Where a toast's code is missing, its text shows as a banner of the same sense. */
const BANNER_OF: Record<ToastType, BannerType> = {
  fail: 'danger',
  success: 'success',
  text: 'warning',
  loading: 'primary',
  html: 'primary',
}

const NOTHING: Shown = { closed: Promise.resolve(), close: () => undefined }

export function createMessageService(
  messages: () => Record<string, unknown>,
  kit: Later<Kit> = pageKit,
): ZrMessage {
  /** Toasts on show by type and text: a caller with the same text waits for the one already up. */
  const onShow = new Map<string, Promise<void>>()

  const toast = (type: ToastType, icon: string | undefined, key: unknown, args: unknown[]) => {
    const message = resolveMessage(messages(), key, args)
    if (!message) return Promise.resolve()
    const id = `${type}\n${message}`
    const shown = onShow.get(id)
    if (shown) return shown
    const closed = (async () => {
      const code = await kit.load().catch(() => undefined)
      if (!code) return showBanner(message, { type: BANNER_OF[type], duration: TOAST_MS }).closed
      const ended = toastShown()
      await new Promise<void>((resolve) => {
        code.showMessageToast({ type, icon, message, duration: TOAST_MS, onClose: () => resolve() })
      }).finally(ended)
    })().finally(() => onShow.delete(id))
    onShow.set(id, closed)
    return closed
  }

  return {
    success: (key, ...args) => toast('success', undefined, key, args),
    error: (key, ...args) => toast('fail', undefined, key, args),
    warn: (key, ...args) => toast('text', 'warning-o', key, args),
    async confirm(key, ...args) {
      const message = resolveMessage(messages(), key, args)
      if (!message) return undefined
      const code = await kit.load().catch(() => undefined)
      return code?.confirmDialog(message)
    },
    banner(key, { args = [], ...options } = {}) {
      const message = resolveMessage(messages(), key, args)
      return message ? showBanner(message, options) : NOTHING
    },
    overlay(key, { args = [], ...options } = {}) {
      return showOverlay(resolveMessage(messages(), key, args), options)
    },
  }
}

let installed: ZrMessage | undefined

/** Creates the app's message service; code outside the screens (the offline worker's notice) reaches it by `appMessage`. */
export function installMessages(messages: () => Record<string, unknown>): ZrMessage {
  return (installed = createMessageService(messages))
}

/** The app's message service, or one with the built-in texts only before start-up has made it. */
export const appMessage = (): ZrMessage => (installed ??= createMessageService(() => ({})))

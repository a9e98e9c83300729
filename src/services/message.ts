import type { ToastType } from 'vant'

const BUILT_IN: Record<string, string> = {
  HTTP_REQUEST_ERROR: '请求处理超时！',
  HTTP_RESPONSE_ERROR: '请求处理异常！',
  HTTP_REQUEST_SUCCESS: '操作成功',
  HTTP_SESSION_EXPIRED: '登录已失效，请重新登录',
  HTTP_NETWORK_ERROR: '网络不可用，请检查网络后重试',
  HTTP_SERVICE_BUSY: '服务繁忙，请稍后重试',
  KEPT_COPY_SHOWN: '网络不可用，显示的是上次加载的内容',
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

export interface ZrMessage {
  success(key?: unknown, ...args: unknown[]): Promise<void>
  error(key?: unknown, ...args: unknown[]): Promise<void>
  warn(key?: unknown, ...args: unknown[]): Promise<void>
  confirm(key?: unknown, ...args: unknown[]): Promise<ConfirmAnswer | undefined>
}

/** The kit's toast and dialog load on first use, off the first screen's path. */
const kit = () => import('./message-kit')

export function createMessageService(messages: () => Record<string, unknown>): ZrMessage {
  /** Toasts on show by type and text: a caller with the same text waits for the one already up. */
  const onShow = new Map<string, Promise<void>>()

  // The text is resolved when the call is made, with the messages known at that moment.
  const toast = (type: ToastType, icon: string | undefined, key: unknown, args: unknown[]) => {
    const message = resolveMessage(messages(), key, args)
    if (!message) return Promise.resolve()
    const id = `${type}\n${message}`
    const shown = onShow.get(id)
    if (shown) return shown
    const closed = (async () => {
      const { showMessageToast } = await kit().catch(() => ({ showMessageToast: undefined }))
      if (!showMessageToast) return
      await new Promise<void>((resolve) => {
        showMessageToast({ type, icon, message, duration: TOAST_MS, onClose: () => resolve() })
      })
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
      const { confirmDialog } = await kit().catch(() => ({ confirmDialog: undefined }))
      return confirmDialog?.(message)
    },
  }
}

import { resolveMessage } from './message'

/** The key of the notice, so the server's message table can reword it. */
export const SESSION_EXPIRED = 'HTTP_SESSION_EXPIRED'

/**
 * Tells the user why the login screen opened after a 401. The banner is one for the whole page, so
 * several 401s in a row show it once.
 */
export function notifySessionExpired(messages: Record<string, unknown>): void {
  const message = resolveMessage(messages, SESSION_EXPIRED, [])
  if (!message) return
  void import('./session-expiry-notice').then(
    ({ showSessionExpired }) => showSessionExpired(message),
    () => undefined,
  )
}

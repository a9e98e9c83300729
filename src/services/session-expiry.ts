import type { ZrMessage } from './message'

/** The key of the notice, so the server's message table can reword it. */
export const SESSION_EXPIRED = 'HTTP_SESSION_EXPIRED'

/**
 * Tells the user why the login screen opened after a 401. A text on show is shown once, so several
 * 401s in a row give the one notice.
 */
export function notifySessionExpired(message: Pick<ZrMessage, 'banner'>): void {
  message.banner(SESSION_EXPIRED, { type: 'warning' })
}

// The banner and its style, in a chunk of their own that loads only when there is a notice to show.
import { showNotify } from 'vant/es/notify'
import 'vant/es/notify/style/index'

export const showSessionExpired = (message: string): void => void showNotify({ type: 'warning', message })

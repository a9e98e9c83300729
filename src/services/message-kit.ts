import { allowMultipleToast, showToast } from 'vant/es/toast'
import { showConfirmDialog } from 'vant/es/dialog'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'

// Toasts may overlap; each caller waits for its own.
allowMultipleToast(true)

export { showConfirmDialog, showToast }

// The busy overlay and the error banner: loaded when first shown, so they stay off the first screen's path.
export { showLoadingToast } from 'vant/es/toast'
export { showNotify } from 'vant/es/notify'
import 'vant/es/toast/style/index'
import 'vant/es/notify/style/index'

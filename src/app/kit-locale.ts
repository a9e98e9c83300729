// The control kit's texts in zh-CN. Imported by the main frame, which brings the kit's components with
// texts (lists, pull-downs, pickers, the logout question), not by start-up: the login screen shows none
// of them (its toasts carry the app's texts), and the kit's locale would be start-up code.
import { Locale } from 'vant/es/locale'
import zhCN from 'vant/es/locale/lang/zh-CN'

Locale.use('zh-CN', zhCN)

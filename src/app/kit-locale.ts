// The control kit's texts in zh-CN. Imported by the code that brings the kit's components with texts
// (the main frame, the message service's toasts and dialogs), not by start-up: the login screen shows
// none of them, and the kit's locale would be start-up code.
import { Locale } from 'vant/es/locale'
import zhCN from 'vant/es/locale/lang/zh-CN'

Locale.use('zh-CN', zhCN)

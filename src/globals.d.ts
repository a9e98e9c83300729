/*
 * Types the global properties that templates and `this` can read, by merging them into Vue's own
 * component interface; nothing here sets a value at run time.
 */
import type dayjs from 'dayjs'
import type { ZrHttp } from '@/services/http'
import type { ZrMessage } from '@/services/message'
import type { ZrDictItem } from '@/store/dict-item'
import type { GlobalConfig } from '@/core/global-config'
import type { ZrUtil } from '@/services/util'
import type { ZrRsa } from '@/services/rsa'

declare module 'vue' {
  interface ComponentCustomProperties {
    $ZR_http: ZrHttp
    $ZR_message: ZrMessage
    $ZR_dictItem: ZrDictItem
    $ZR_util: ZrUtil
    Rsa: ZrRsa
    $dayjs: typeof dayjs
    GLOBAL_CONFIG: GlobalConfig
  }
}

export {}

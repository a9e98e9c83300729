/*
 * Pairs each app-wide service with a typed injection key and a composable that fetches it. The
 * composables share one check, so a caller gets a usable value or an error that names the key,
 * never undefined.
 */
import { inject, type InjectionKey } from 'vue'
import type { ZrApi } from '@/services/api'
import type { ZrHttp } from '@/services/http'
import type { ZrMessage } from '@/services/message'
import type { AppNavigation } from '@/navigation/router'
import type { ZrDictItem } from '@/store/dict-item'

export const HttpKey: InjectionKey<ZrHttp> = Symbol('ZR_http')
export const ApiKey: InjectionKey<ZrApi> = Symbol('ZR_api')
export const MessageKey: InjectionKey<ZrMessage> = Symbol('ZR_message')
export const NavigationKey: InjectionKey<AppNavigation> = Symbol('navigation')
export const DictItemKey: InjectionKey<ZrDictItem> = Symbol('ZR_dictItem')

function required<T>(key: InjectionKey<T>): T {
  // inject() needs an active component or app context, so a composable called later, say in a
  // click handler, also ends in the error below.
  const value = inject(key)
  if (!value) throw new Error(`${String(key.description)} is not installed`)
  return value
}

export const useHttp = () => required(HttpKey)
export const useApi = () => required(ApiKey)
export const useMessage = () => required(MessageKey)
export const useNavigation = () => required(NavigationKey)
export const useDictItem = () => required(DictItemKey)

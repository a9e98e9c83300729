import { createApp, defineAsyncComponent, type App as VueApp } from 'vue'
import { Locale } from 'vant/es/locale'
import zhCN from 'vant/es/locale/lang/zh-CN'
import App from './App.vue'
import { installGlobalConfig } from '@/core/global-config'
import { whenLoadedAndIdle } from '@/core/after-load'
import { ApiKey, DictItemKey, HttpKey, MessageKey, NavigationKey } from '@/core/services'
import { createAppStore, useReferenceStore, useUserStore } from '@/store'
import { createDictItem } from '@/store/dict-item'
import { installMessages } from '@/services/message'
import { createAppNavigation } from '@/navigation/router'
import { createRequestClient } from '@/services/http'
import { createApi } from '@/services/api'
import { $ZR_util, formatting, loadFormatting } from '@/services/util'
import { Rsa, preloadRsa } from '@/services/rsa'
import { loadDeploymentSettings } from '@/services/settings'
import { checkForUpdate } from '@/offline/register'
import 'virtual:icon-fonts.css'
import './theme.css'

/** Brings the app up, one step per line, in this order. */
export function startApp(selector = '#app'): VueApp {
  const app = createApp(App)

  // 1. The date library sets its locale as it loads, with the main frame or after the first screen.

  const pinia = createAppStore() // 2. store, with the saved session restored
  app.use(pinia)
  const user = useUserStore(pinia)
  const reference = useReferenceStore(pinia)

  const message = installMessages(() => reference.messageData) // 3. message service

  const navigation = createAppNavigation(
    { userInfo: () => user.userInfo, userMenus: () => user.userMenus },
    () => void message.error('HTTP_RESPONSE_ERROR'),
  ) // 4. router with its guards
  app.use(navigation.router)
  // A page left open hears of a new deployment when the person moves on.
  navigation.router.afterEach((_to, from, failure) => {
    if (!failure && from.matched.length) checkForUpdate()
  })

  const http = createRequestClient({
    token: () => user.token,
    routeName: () => navigation.router.currentRoute.value.name as string | undefined,
    toLogin: () => void navigation.replace({ name: 'login' }),
    message,
  }) // 5. request client

  const dictItem = createDictItem(() => reference.dictData)
  installServices(app, { $ZR_http: http, $ZR_message: message, $ZR_util, $ZR_dictItem: dictItem }) // 6.
  app.provide(HttpKey, http).provide(ApiKey, createApi(http)).provide(MessageKey, message)
  app.provide(NavigationKey, navigation).provide(DictItemKey, dictItem)

  Locale.use('zh-CN', zhCN) // 7. control kit: per-component imports with their styles, zh-CN

  installGlobalConfig(app) // 8. configuration in every screen, read by its name

  // 9. the date-time fields; their pickers load when a screen first shows one
  app.component(
    'DateTime',
    defineAsyncComponent(() => import('@/widgets/DateTime.vue')),
  )
  app.component(
    'DateTimeRange',
    defineAsyncComponent(() => import('@/widgets/DateTimeRange.vue')),
  )

  installServices(app, { Rsa }) // 10. Rsa and the date library, read where it is used
  Object.defineProperty(app.config.globalProperties, '$dayjs', { get: () => formatting().dayjs })

  app.mount(selector) // 11. root view
  // The RSA code with the deployment settings (its keys), and the date and number libraries, load once
  // the first screen is up, not in its way; Rsa answers false until they have.
  whenLoadedAndIdle(() => void Promise.all([loadDeploymentSettings(), preloadRsa()]))
  whenLoadedAndIdle(() => void loadFormatting())
  return app
}

function installServices(app: VueApp, services: Partial<import('vue').ComponentCustomProperties>): void {
  Object.assign(app.config.globalProperties, services)
}

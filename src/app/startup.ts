import {
  createApp as createClientApp,
  createSSRApp,
  defineAsyncComponent,
  type App as VueApp,
  type ComponentCustomProperties,
} from 'vue'
import type { Router, RouterHistory } from 'vue-router'
import App from './App.vue'
import {
  EARLY_TAP_ATTR,
  FRAME_ONLY_ATTR,
  STYLE_ATTR,
  SCREEN_ATTR,
  TAKEN_OVER_EVENT,
  TREE_ATTR,
  treeOfRoute,
  type FirstTree,
} from './first-paint'
import { offlineWorker, scheduleAfterFirstScreen } from './after-first-screen'
import { installGlobalConfig } from '@/core/global-config'
import { ApiKey, DictItemKey, HttpKey, MessageKey, NavigationKey } from '@/core/injection-keys'
import { createAppStore, useReferenceStore, useUserStore } from '@/store'
import { createDictItem } from '@/store/dict-item'
import { installMessages as installMessageService, type ZrMessage } from '@/services/message'
import { createAppNavigation, type AppNavigation } from '@/navigation/router'
import { createRequestClient, type ZrHttp } from '@/services/http'
import { createApi } from '@/services/api'
import { $ZR_util, formatting } from '@/services/util'
import { Rsa } from '@/services/rsa'
import { EarlyInputKey, readEarlyInput } from '@/screens/login/early-input'
// The kit's variables and base rules come with start-up's own stylesheet, as before any kit component:
// on a reload of home they are then no stylesheet of their own for the first paint to wait for.
import 'vant/es/style/base.css'
import 'virtual:icon-fonts.css'
import './theme.css'

type UserStore = ReturnType<typeof useUserStore>
type ReferenceStore = ReturnType<typeof useReferenceStore>

export interface AppParts {
  app: VueApp
  navigation: AppNavigation
  user: UserStore
}

/**
 * Builds the app, one installer per step, in this order. Start-up mounts it on the page; the build
 * renders it into the index page. `hydrate` makes an app that takes over pre-rendered markup.
 */
export function createApp(options: { history?: RouterHistory; hydrate?: boolean } = {}): AppParts {
  const app = options.hydrate ? createSSRApp(App) : createClientApp(App)
  installDateLibrary(app) // 1.
  const { user, reference } = installStore(app) // 2.
  const message = installMessages(app, reference) // 3.
  const navigation = installRouter(app, { user, message, history: options.history }) // 4.
  const http = installRequestClient(app, { user, navigation, message }) // 5.
  installServices(app, { http, message, navigation, reference }) // 6.
  // 7. The control kit: its components are imported per screen, with their styles; its texts are
  // in zh-CN by its own default.
  installGlobalConfig(app) // 8.
  installDateTimeFields(app) // 9.
  installRsa(app) // 10.
  return { app, navigation, user }
}

/**
 * Brings the app up on the page: the app, the first paint taken over, then what the first screen does
 * not need. The layout unit needs no step: the stylesheet sets it from the width, before any script
 * has run and on every change of width after.
 */
export async function startApp(doc: Document = document): Promise<VueApp> {
  const { app, navigation } = createApp({ hydrate: doc.querySelector(`[${TREE_ATTR}]`) !== null })
  await mountRootView(app, navigation.router, doc) // 11.
  scheduleAfterFirstScreen()
  return app
}

/** 1. The date library, read where it is used; it sets its locale as it loads, with the main frame or after the first screen. */
function installDateLibrary(app: VueApp): void {
  Object.defineProperty(app.config.globalProperties, '$dayjs', { get: () => formatting().dayjs })
}

/** 2. The store, with the saved session restored. */
function installStore(app: VueApp): { user: UserStore; reference: ReferenceStore } {
  const pinia = createAppStore()
  app.use(pinia)
  return { user: useUserStore(pinia), reference: useReferenceStore(pinia) }
}

/** 3. The message service, which words its texts from the server's message table. */
function installMessages(app: VueApp, reference: ReferenceStore): ZrMessage {
  const message = installMessageService(() => reference.messageData)
  app.provide(MessageKey, message)
  return message
}

/** 4. The router with its guards; installing it starts the navigation to the address. */
function installRouter(
  app: VueApp,
  deps: { user: UserStore; message: ZrMessage; history?: RouterHistory },
): AppNavigation {
  const navigation = createAppNavigation(
    { userInfo: () => deps.user.userInfo, userMenus: () => deps.user.userMenus },
    () => void deps.message.error('HTTP_RESPONSE_ERROR'),
    deps.history,
  )
  app.use(navigation.router)
  // A page left open hears of a new deployment when the person moves on. The worker is registered
  // by its code once the first screen is up: until that has arrived there is nothing to ask.
  navigation.router.afterEach((_to, from, failure) => {
    if (!failure && from.matched.length) offlineWorker.now()?.checkForUpdate()
  })
  app.provide(NavigationKey, navigation)
  return navigation
}

/** 5. The request client: the token on every request, the login screen after a 401. */
function installRequestClient(
  app: VueApp,
  deps: { user: UserStore; navigation: AppNavigation; message: ZrMessage },
): ZrHttp {
  const { user, navigation, message } = deps
  const http = createRequestClient({
    token: () => user.token,
    routeName: () => navigation.router.currentRoute.value.name as string | undefined,
    toLogin: () => {
      user.sessionEnded()
      void navigation.replace({ name: 'login' })
    },
    message,
    offline: () => user.offline != null,
  })
  app.provide(HttpKey, http).provide(ApiKey, createApi(http))
  return http
}

/** 6. The services on every screen by their names, and the dictionary lookup. */
function installServices(
  app: VueApp,
  deps: { http: ZrHttp; message: ZrMessage; navigation: AppNavigation; reference: ReferenceStore },
): void {
  const dictItem = createDictItem(() => deps.reference.dictData)
  app.provide(DictItemKey, dictItem)
  addGlobals(app, { $ZR_http: deps.http, $ZR_message: deps.message, $ZR_util, $ZR_dictItem: dictItem })
}

/** 9. The date-time fields; their pickers load when a screen first shows one. */
function installDateTimeFields(app: VueApp): void {
  app.component(
    'DateTime',
    defineAsyncComponent(() => import('@/widgets/DateTime.vue')),
  )
  app.component(
    'DateTimeRange',
    defineAsyncComponent(() => import('@/widgets/DateTimeRange.vue')),
  )
}

/** 10. Rsa, which answers false until its code and the deployment's keys are in. */
function installRsa(app: VueApp): void {
  addGlobals(app, { Rsa })
}

function addGlobals(app: VueApp, services: Partial<ComponentCustomProperties>): void {
  Object.assign(app.config.globalProperties, services)
}

/**
 * The page's Content-Security-Policy refuses style attributes in markup, so the pre-rendered tree
 * carries the kit's few aside; they are applied through the style object, which it allows, before
 * the take-over compares them (it does not set them again).
 */
function applyStyleAttributes(tree: HTMLElement): void {
  for (const element of tree.querySelectorAll<HTMLElement>(`[${STYLE_ATTR}]`)) {
    element.style.cssText = element.getAttribute(STYLE_ATTR) ?? ''
    element.removeAttribute(STYLE_ATTR)
  }
}

/**
 * 11. The root view, once the route and its screens' code are in. An index page without trees (the
 * development server's) is mounted afresh; one with them is taken over.
 */
async function mountRootView(app: VueApp, router: Router, doc: Document): Promise<void> {
  await router.isReady()
  const trees = [...doc.querySelectorAll<HTMLElement>(`[${TREE_ATTR}]`)]
  if (trees.length) takeOver(app, trees, treeOfRoute(router.currentRoute.value.name), doc)
  else app.mount('#app')
}

/**
 * The pre-rendered tree that shows the route is taken over as it stands, with what was typed or tapped
 * on it; the others go. A route that no tree shows whole is drawn afresh in the place of the tree on
 * show, in the same task. Ends with the page's marks gone, so the live app is under no pre-render rule.
 */
function takeOver(app: VueApp, trees: HTMLElement[], wanted: FirstTree | undefined, doc: Document): void {
  const root = doc.documentElement
  const shown = root.getAttribute(SCREEN_ATTR)
  const kept = trees.find((tree) => tree.getAttribute(TREE_ATTR) === (wanted ?? shown)) ?? trees[0]
  for (const tree of trees) if (tree !== kept) tree.remove()
  kept.id = 'app'
  const whole = kept.getAttribute(TREE_ATTR) === wanted
  // The tree with the login form hands over what the person did on it.
  if (whole && kept.querySelector(`[${EARLY_TAP_ATTR}]`))
    app.provide(EarlyInputKey, readEarlyInput(kept, root.hasAttribute(EARLY_TAP_ATTR)))
  if (!whole) kept.replaceChildren()
  applyStyleAttributes(kept)
  app.mount(kept)
  kept.removeAttribute(TREE_ATTR)
  for (const mark of [SCREEN_ATTR, FRAME_ONLY_ATTR, EARLY_TAP_ATTR]) root.removeAttribute(mark)
  doc.dispatchEvent(new Event(TAKEN_OVER_EVENT))
}

import { shallowRef, type ShallowRef } from 'vue'
import {
  createRouter,
  createWebHashHistory,
  isNavigationFailure,
  type NavigationFailure,
  type RouteLocationRaw,
  type Router,
  type RouterHistory,
} from 'vue-router'
import type { MenuNode, UserRecord } from '@/services/types'
import { menuHasAddress } from './menu'
import { createRoutes, type RouteName, type TransientParams } from './routes'

declare module 'vue-router' {
  interface RouteMeta {
    requiresAuth?: boolean
  }
}

export interface SessionView {
  userInfo: () => UserRecord | null
  userMenus: () => MenuNode[]
}

export type AppLocation =
  | { name: RouteName; params?: TransientParams; query?: Record<string, string> }
  | { path: string; query?: Record<string, string> }

/** What a push or replace comes back with: nothing on success, otherwise the refusal as a value. */
export type NavigationOutcome = NavigationFailure | Error | undefined

export interface AppNavigation {
  router: Router
  /** A path given as text (with its query, if any) navigates like the same path given as `{ path }`. */
  push(location: AppLocation | string): Promise<NavigationOutcome>
  replace(location: AppLocation | string): Promise<NavigationOutcome>
  /** Parameters of the current route's navigation; empty after a reload or a history move. */
  params: Readonly<ShallowRef<TransientParams>>
}

export function createAppNavigation(
  session: SessionView,
  onChunkError: () => void = () => {},
  history: RouterHistory = createWebHashHistory(),
): AppNavigation {
  const router = createRouter({
    history,
    routes: createRoutes(() => session.userInfo() != null),
  })

  router.beforeEach((to) => {
    if (!to.meta.requiresAuth) return true
    if (session.userInfo() == null) return { name: 'login' }
    return menuHasAddress(session.userMenus(), to.fullPath) ? true : { name: '403' }
  })

  // A screen chunk that fails to load leaves the user where they are.
  router.onError((error) => {
    if (!isNavigationFailure(error)) onChunkError()
  })

  // The router drops parameters that are not in the path, and history state would survive a reload,
  // so they are kept in memory and published only when the navigation that carried them completes.
  const params = shallowRef<TransientParams>({})
  let pending: { fullPath: string; params: TransientParams } | null = null

  router.afterEach((to, _from, failure) => {
    if (failure) return
    // A guard's redirect lands elsewhere than asked: the parameters were meant for the refused target.
    params.value = pending && to.fullPath === pending.fullPath ? pending.params : {}
    pending = null
  })

  async function navigate(
    location: AppLocation | string,
    how: 'push' | 'replace',
  ): Promise<NavigationOutcome> {
    let mine: typeof pending = null
    try {
      let target: RouteLocationRaw = location as RouteLocationRaw
      let carried: TransientParams | undefined
      if (typeof location === 'object') {
        const { params, ...rest } = location as { params?: TransientParams } & AppLocation
        target = rest as RouteLocationRaw
        // Only a location by name carries parameters, as the router itself would have it.
        if ('name' in rest) carried = params
      }
      mine = carried ? { fullPath: router.resolve(target).fullPath, params: { ...carried } } : null
      pending = mine
      return (await router[how](target)) ?? undefined
    } catch (error) {
      return error instanceof Error ? error : new Error(String(error))
    } finally {
      // A refused navigation publishes nothing and leaves nothing behind for a later one.
      if (pending === mine) pending = null
    }
  }

  return {
    router,
    params,
    push: (location) => navigate(location, 'push'),
    replace: (location) => navigate(location, 'replace'),
  }
}

import { defineComponent, h, type Component, type Plugin } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter, RouterView, type Router, type RouteRecordRaw } from 'vue-router'
import { createRoutes, type RouteName } from '@/navigation/routes'

export interface RouteOptions {
  /** The components to test, by route name; every other named route shows `standIn(name)`. */
  screens?: Partial<Record<RouteName, Component>>
  /** A light screen for a route the test does not look into; by default a paragraph with its name. */
  standIn?: (name: RouteName) => Component
  /** What the route guards see; logged in unless told. */
  isLoggedIn?: () => boolean
}

export interface MountOptions extends RouteOptions {
  plugins?: Plugin[]
  /** What the screens inject; a function of the router for a stand-in that navigates with it. */
  provide?: Record<symbol, unknown> | ((router: Router) => Record<symbol, unknown>)
  attachTo?: Element
}

const paragraph = (name: RouteName) =>
  defineComponent({ name: `StandIn-${name}`, render: () => h('p', name) })

function replaceScreens(records: RouteRecordRaw[], pick: (name: RouteName) => Component): RouteRecordRaw[] {
  return records.map((record) => {
    const children = record.children && replaceScreens(record.children, pick)
    if (typeof record.name !== 'string' || !('component' in record) || !record.component)
      return { ...record, ...(children && { children }) } as RouteRecordRaw
    return {
      ...record,
      component: pick(record.name as RouteName),
      ...(children && { children }),
    } as RouteRecordRaw
  })
}

/** A memory-history router over the app's own route table (paths, names, redirects, guards). */
export function appRouter({
  screens = {},
  standIn = paragraph,
  isLoggedIn = () => true,
}: RouteOptions = {}): Router {
  const routes = replaceScreens(createRoutes(isLoggedIn), (name) => screens[name] ?? standIn(name))
  return createRouter({ history: createMemoryHistory(), routes })
}

/** Opens `address` in that router and mounts the router's view, as the root view does. */
export async function mountAt(
  address: string,
  { plugins = [], provide = {}, attachTo, ...routes }: MountOptions = {},
): Promise<{ router: Router; wrapper: VueWrapper }> {
  const router = appRouter(routes)
  await router.push(address)
  const provided = typeof provide === 'function' ? provide(router) : provide
  const wrapper = mount(RouterView, {
    attachTo,
    global: { plugins: [router, ...plugins], provide: provided },
  })
  await flushPromises()
  return { router, wrapper }
}

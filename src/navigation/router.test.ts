/*
 * Drives createAppNavigation over a real hash history and checks where navigations land, what push
 * and replace come back with, and when transient parameters are published or dropped. setup()
 * builds a new router for a given session, but all routers share the window's address hash, so it
 * has to be cleared before each one is created.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import type { MenuNode, UserRecord } from '@/services/types'
import { createAppNavigation } from './router'

const Blank = defineComponent({ render: () => null })

function setup(session: { userInfo?: UserRecord | null; userMenus?: MenuNode[] } = {}) {
  // The hash history reads the address when it is created, so a hash left by an earlier test would
  // become the new router's starting location.
  window.location.hash = ''
  const nav = createAppNavigation({
    userInfo: () => session.userInfo ?? null,
    userMenus: () => session.userMenus ?? [],
  })
  // No route from createRoutes sets requiresAuth, so this one is added to exercise the global
  // guard. The router ranks it above the catch-all 404 route although it is added later.
  nav.router.addRoute({ path: '/secure', name: 'secure', component: Blank, meta: { requiresAuth: true } })
  return nav
}

const where = (nav: ReturnType<typeof setup>) => nav.router.currentRoute.value

describe('route table and guards', () => {
  afterEach(() => (window.location.hash = ''))

  // '/main' redirects to '/main/home', whose own guard sends a visitor without a user on to login.
  // '/secure' passes through the global guard instead: no user gives login, a user without a
  // matching menu leaf gives 403.
  it.each([
    ['/', 'login', {}],
    ['/main/home', 'login', {}],
    ['/main', 'login', {}],
    ['/main', 'home', { userInfo: { id: 1 } }],
    ['/main/activity', 'activity', {}],
    ['/main/biology', 'biology', {}],
    ['/main/biology/biologydetail', 'biologydetail', {}],
    ['/main/manage', '404', { userInfo: { id: 1 } }],
    ['/a/b/c/d', '404', {}],
    ['/secure', 'login', {}],
    ['/secure', '403', { userInfo: { id: 1 }, userMenus: [{ fun_entry: '/other' }] }],
    ['/secure', 'secure', { userInfo: { id: 1 }, userMenus: [{ children: [{ fun_entry: '/secure' }] }] }],
  ])('%s lands on %s', async (path, name, session) => {
    const nav = setup(session)
    await nav.push({ path })
    expect(where(nav).name).toBe(name)
  })

  // The guard looks up the full address, here '/secure?pctab=home', so a leaf for '/secure' alone
  // does not open it.
  it.each([
    ['a leaf with the path alone', [{ fun_entry: '/secure' }], '403'],
    [
      'an inner node with the full address',
      [{ fun_entry: '/secure?pctab=home', children: [{ fun_entry: '/x' }] }],
      '403',
    ],
    ['a leaf with the full address', [{ fun_entry: '/secure?pctab=home' }], 'secure'],
  ])('with the query pctab, %s leads to %s', async (_name, userMenus, name) => {
    const nav = setup({ userInfo: { id: 1 }, userMenus })
    await nav.push({ path: '/secure', query: { pctab: 'home' } })
    expect(where(nav).name).toBe(name)
  })

  it.each<[string, string, string]>([
    ['/main/policy', '/main/policy', 'policy'],
    ['/main/activity?pctab=activity', '/main/activity?pctab=activity', 'activity'],
    ['/main/home', '/login', 'login'],
    ['/main/nowhere', '/main/nowhere', '404'],
  ])('a path as text, %s, navigates like the same path given as { path }', async (text, fullPath, name) => {
    const byText = setup()
    // Starting from another screen makes the tested step a real change of address.
    await byText.push('/main/biology')
    await byText.push(text)
    expect([where(byText).fullPath, where(byText).name]).toEqual([fullPath, name])

    const [path, query] = text.split('?')
    const byObject = setup()
    await byObject.push('/main/biology')
    // The object form goes through replace and the text form through push, so both methods are
    // covered by one comparison.
    await byObject.replace({
      path,
      query: query ? Object.fromEntries(new URLSearchParams(query)) : undefined,
    })
    expect([where(byObject).fullPath, where(byObject).name]).toEqual([fullPath, name])
  })

  it('never rejects: an unknown name and a repeated address come back as values', async () => {
    const nav = setup()
    await nav.push({ path: '/main/activity' })
    // The router resolves a repeated address with a failure object; an unknown name makes it
    // throw, which navigate() catches and returns.
    await expect(nav.push({ path: '/main/activity' })).resolves.toBeTruthy()
    await expect(nav.push({ name: 'nowhere' as never })).resolves.toBeInstanceOf(Error)
    expect(where(nav).name).toBe('activity')
  })
})

describe('transient route parameters', () => {
  it('travel with a navigation by name and are gone after a history move', async () => {
    const nav = setup()
    await nav.push({ path: '/main/activity' })
    await nav.push({ name: 'biology', params: { selType: 3 } })
    expect(where(nav).fullPath).toBe('/main/biology')
    // The parameters are published because the route reached has the same full path as the one
    // they were pending for.
    expect(nav.params.value).toEqual({ selType: 3 })

    await nav.push({ name: 'biologydetail', params: { wzid: 42 } })
    expect(nav.params.value).toEqual({ wzid: 42 })

    nav.router.back()
    // back() returns nothing to wait for, so a one-time hook signals the end of the move. The
    // navigation's own hook was registered earlier and has therefore already updated the
    // parameters.
    await new Promise<void>((resolve) => {
      const stop = nav.router.afterEach(() => (stop(), resolve()))
    })
    expect(where(nav).name).toBe('biology')
    // The earlier selType 3 does not return with the address: nothing was pending for this move.
    expect(nav.params.value).toEqual({})
  })

  it('a refused navigation changes nothing', async () => {
    const nav = setup()
    await nav.push({ name: 'biology', params: { selType: 2 } })
    // The address is already the current one, so the navigation fails as a duplicate and the after
    // hook returns before it touches the parameters.
    await nav.push({ name: 'biology' })
    expect(nav.params.value).toEqual({ selType: 2 })
    // The guard lands on '/login' while the parameters were pending for '/main/home'; the paths
    // differ, so an empty object is published.
    await nav.push({ name: 'home', params: { selType: 1 } })
    expect(where(nav).name).toBe('login')
    expect(nav.params.value).toEqual({})
  })

  it('apply only to named locations', async () => {
    const nav = setup()
    await nav.push({ name: 'biology', params: { selType: 2 } })
    await nav.push('/main/activity')
    expect(nav.params.value).toEqual({})
    // Given with a path anyway (an untyped caller), they are not published.
    await nav.push({ path: '/main/biology', params: { selType: 3 } } as never)
    expect([where(nav).name, nav.params.value]).toEqual(['biology', {}])
  })

  it('are not in a freshly started router, as after a reload', async () => {
    const first = setup()
    await first.push({ name: 'biology', params: { selType: 1 } })
    const reloaded = createAppNavigation({ userInfo: () => null, userMenus: () => [] })
    // The hash still holds '#/main/biology'; slice drops the '#'. The second router has its own
    // memory, so the address survives and selType does not.
    await reloaded.router.push(window.location.hash.slice(1))
    expect(reloaded.router.currentRoute.value.name).toBe('biology')
    expect(reloaded.params.value).toEqual({})
  })
})

describe('a screen chunk that fails to load', () => {
  it('keeps the user where they are and reports it', async () => {
    window.location.hash = ''
    let reported = 0
    const nav = createAppNavigation({ userInfo: () => null, userMenus: () => [] }, () => reported++)
    nav.router.addRoute({ path: '/broken', component: () => Promise.reject(new Error('offline')) })
    await nav.push({ path: '/main/activity' })
    // The rejected import reaches the router's error handler, which calls the callback once, and
    // navigate() then hands the same error back as a value.
    await expect(nav.push({ path: '/broken' })).resolves.toBeInstanceOf(Error)
    expect(nav.router.currentRoute.value.name).toBe('activity')
    expect(reported).toBe(1)
  })
})

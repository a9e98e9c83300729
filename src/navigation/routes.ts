import type { RouteLocationNormalized, RouteRecordRaw } from 'vue-router'
// Start-up holds the utilities already: a lazy import of them would be in the entry chunk all the same.
import { loadFormatting } from '@/services/util'
import { FIRST_TREES } from './first-screens'

/** Names of the routes the app navigates to. */
export type RouteName =
  'login' | 'main' | 'home' | 'activity' | 'policy' | 'biology' | 'biologydetail' | 'myself' | '403' | '404'

// The first screens name routes of this table.
FIRST_TREES satisfies Record<string, { route: RouteName; frame?: RouteName }>

/** Parameters that travel with a navigation by name but not in the address. */
export interface TransientParams {
  selType?: number | string
  wzid?: number | string
}

export function createRoutes(isLoggedIn: () => boolean): RouteRecordRaw[] {
  const loggedInOrLogin = (_to: RouteLocationNormalized) => (isLoggedIn() ? true : { name: 'login' })
  return [
    { path: '/', redirect: '/login' },
    { path: '/login', name: 'login', component: () => import('@/screens/login/LoginScreen.vue') },
    {
      path: '/main',
      name: 'main',
      redirect: '/main/home',
      // Every content screen may format dates and numbers at once: the libraries come with the frame.
      component: () =>
        Promise.all([import('@/screens/main/Main.vue'), loadFormatting()]).then(([frame]) => frame),
      children: [
        {
          path: 'home',
          name: 'home',
          component: () => import('@/screens/home/HomeScreen.vue'),
          beforeEnter: loggedInOrLogin,
        },
        {
          path: 'activity',
          name: 'activity',
          component: () => import('@/screens/activity/ActivityList.vue'),
        },
        { path: 'policy', name: 'policy', component: () => import('@/screens/policy/PolicyList.vue') },
        { path: 'biology', name: 'biology', component: () => import('@/screens/biology/BiologyScreen.vue') },
        {
          path: 'biology/biologydetail',
          name: 'biologydetail',
          component: () => import('@/screens/biologydetail/BiologydetailScreen.vue'),
        },
        { path: 'myself', name: 'myself', component: () => import('@/screens/myself/MyselfScreen.vue') },
      ],
    },
    { path: '/403', name: '403', component: () => import('./screens/ForbiddenScreen.vue') },
    { path: '/:pathMatch(.*)*', name: '404', component: () => import('./screens/NotFoundScreen.vue') },
  ]
}

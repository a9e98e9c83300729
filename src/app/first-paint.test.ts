import { describe, expect, it } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { createRoutes } from '@/navigation/routes'
import { firstScreenOf } from './first-paint'

describe('the first screen of an address', () => {
  const routes = createRoutes(() => true)
  const router = createRouter({ history: createMemoryHistory(), routes })

  /** What the app's own router makes of the address, before any guard. */
  const byRouter = (path: string) => {
    const { matched, name } = router.resolve(path)
    if (matched[0]?.name !== 'main') return 'login'
    return name === 'home' || name === 'main' ? 'home' : 'frame'
  }

  it.each([
    '/',
    '/login',
    '/main',
    '/main/home',
    '/main/Home/',
    '/main/activity',
    '/main/policy',
    '/main/biology',
    '/main/biology/biologydetail',
    '/main/myself',
    '/main/unknown',
    '/mainly',
    '/403',
    '/nowhere/at/all',
  ])('%s: as the router resolves it', (path) => {
    expect(firstScreenOf(`#${path}`, routes)).toBe(byRouter(path))
    expect(firstScreenOf(`#${path}?pctab=home`, routes)).toBe(byRouter(path))
  })

  it('is the login screen for the bare address', () => {
    expect(firstScreenOf('', routes)).toBe('login')
  })
})

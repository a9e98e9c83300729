/*
 * Checks the address lookup used before the app starts against vue-router itself. Both sides read
 * the same route table: `firstScreenOf` its flattened form, `byRouter` the real router, whose
 * answer is the expected one.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { createRoutes } from '@/navigation/routes'
import { FIRST_TREES } from '@/navigation/first-screens'
import { firstScreenOf, flattenRoutes } from './first-paint'

describe('the first screen of an address', () => {
  const routes = createRoutes(() => true)
  const table = flattenRoutes(routes)
  const router = createRouter({ history: createMemoryHistory(), routes })

  /** What the app's own router makes of the address, before any guard, by the declared trees. */
  const byRouter = (path: string) => {
    // `resolve` does not follow redirects, so one hop is followed by hand here, and only when the
    // redirect is a string.
    const redirect = router.resolve(path).matched.at(-1)?.redirect
    const { matched, name } = router.resolve(typeof redirect === 'string' ? redirect : path)
    for (const [tree, declared] of Object.entries(FIRST_TREES)) {
      if (name === declared.route) return { tree, frameOnly: false }
      // `matched[0]` is the outermost record, the counterpart of `top` in the flattened table.
      if ('frame' in declared && matched[0]?.name === declared.frame) return { tree, frameOnly: true }
    }
    return { tree: 'login', frameOnly: false }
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
    // `toMatchObject` leaves the extra `route` field unchecked.
    expect(firstScreenOf(`#${path}`, table)).toMatchObject(byRouter(path))
    expect(firstScreenOf(`#${path}?pctab=home`, table)).toMatchObject(byRouter(path))
  })

  it('is the login screen for the bare address', () => {
    // An empty hash is read as `/`.
    expect(firstScreenOf('', table)).toMatchObject({ tree: 'login', frameOnly: false })
  })
})

/*
 * Logs out through the 我的 screen and checks that the session ends in the browser however the
 * request to the service turns out, with no message shown on the way. `logOut` starts watching for
 * messages just before the tap and hands back a reader; `expectLoggedOut` calls it only once the
 * login screen is reached, so it covers the whole way there. The tests vary the service's answer,
 * and the last group goes back in the history afterwards.
 */
import type { Page } from '@playwright/test'
import { test, expect, loginAsDemo, watchMessages, type Override } from './support'

const LOGOUT = '/api/authorize/logout'
const SESSION_KEY = 'lumivale-app.session'

/** Logs out from 我的; gives what toasts and banners showed from the tap on, however briefly. */
async function logOut(page: Page): Promise<() => Promise<string[]>> {
  await page.getByRole('tab', { name: '我的' }).click()
  // The login's own toast stays in the page, hidden; only what shows from here on counts.
  await expect(page.locator('.van-toast:visible, .zr-banner:visible')).toHaveCount(0)
  const shown = await watchMessages(page)
  await page.getByRole('button', { name: '退出登录' }).click()
  await page.getByRole('dialog').getByRole('button', { name: '确认' }).click()
  return shown
}

async function expectLoggedOut(page: Page, shown: () => Promise<string[]>): Promise<void> {
  await expect(page).toHaveURL(/#\/login$/, { timeout: 6000 })
  const session = await page.evaluate((key) => JSON.parse(sessionStorage.getItem(key)!), SESSION_KEY)
  // The stored entry stays and its fields are reset. Were the key removed, `session` would be null
  // and reading `user` would fail.
  expect(session.user).toEqual({ token: null, userInfo: null, userMenus: [] })
  expect(await shown()).toEqual([])
}

test('logging out ends the token on the service, without a toast', async ({ page, standIn, request }) => {
  await loginAsDemo(page)
  // Read before logging out, because the logout sets the stored token to null.
  const token = await page.evaluate((key) => JSON.parse(sessionStorage.getItem(key)!).user.token, SESSION_KEY)
  await expectLoggedOut(page, await logOut(page))

  const sent = await standIn.log(LOGOUT)
  expect(sent.map((r) => r.headers.authorization)).toEqual([`Bearer ${token}`])
  // Presents the old token outside the page. A 401 shows that the service ended it, not just that
  // the browser forgot it.
  const reused = await request.post('api/authorize/getUserInfo', {
    headers: { Authorization: `Bearer ${token}` },
  })
  expect(reused.status()).toBe(401)
})

const answers: [string, Override][] = [
  [
    'has no such operation (404)',
    { path: LOGOUT, status: 404, body: { success: false, message: '接口不存在' } },
  ],
  ['answers 401', { path: LOGOUT, status: 401, body: { success: false, message: '登录已失效' } }],
  ['does not answer in time', { path: LOGOUT, delayMs: 10_000 }],
]
for (const [name, override] of answers) {
  test(`logging out still ends the session here when the service ${name}`, async ({ page, standIn }) => {
    await page.clock.install()
    await loginAsDemo(page)
    await standIn.override(override)
    const shown = await logOut(page)
    // The app waits 3 s for the service's answer (MyselfScreen.vue), on the page's clock.
    if (override.delayMs) await page.clock.fastForward(3000)
    await expectLoggedOut(page, shown)
    // One entry means that a failed or late answer is not followed by a second attempt.
    expect(await standIn.log(LOGOUT)).toHaveLength(1)
  })
}

test('logging out still ends the session here when the service is out of reach', async ({ page }) => {
  await loginAsDemo(page)
  // Aborting fails the request at network level, so the app gets no status at all, unlike the 404
  // and 401 cases.
  await page.route('**/api/authorize/logout', (route) => route.abort('connectionrefused'))
  await expectLoggedOut(page, await logOut(page))
})

test.describe('back after logging out', () => {
  for (const screen of ['首页', '活动动态', '生物图谱']) {
    test(`from ${screen} stays on the login screen, quietly`, async ({ page }) => {
      await loginAsDemo(page)
      await page.getByRole('tab', { name: screen }).click()
      const shown = await logOut(page)
      await expectLoggedOut(page, shown)
      // The history still holds entries from before the logout; going back to one must not show
      // its screen without a session.
      await page.goBack()
      await expect(page).toHaveURL(/#\/login$/)
      await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
      // Whatever the screen left behind asked has been answered by now.
      await page.waitForLoadState('networkidle')
      // The same reader is called a second time, so a message caused by going back would count
      // too.
      expect(await shown()).toEqual([])
    })
  }
})

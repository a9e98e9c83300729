import type { Page } from '@playwright/test'
import { test, expect, loginAsDemo, type Override } from './support'

const LOGOUT = '/api/authorize/logout'
const SESSION_KEY = 'lumivale-app.session'

/** Logs out from 我的, noting whether a toast or the expired-session notice showed up, however briefly. */
async function logOut(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '我的' }).click()
  // The login's own toast stays in the page, hidden; only what shows from here on counts.
  await expect(page.locator('.van-toast:visible, .van-notify:visible')).toHaveCount(0)
  await page.evaluate(() => {
    const seen = document.documentElement.dataset
    new MutationObserver(() => {
      for (const shown of Array.from(document.querySelectorAll('.van-toast, .van-notify'))) {
        if (shown.checkVisibility()) seen.shown = `${seen.shown ?? ''}${shown.textContent}|`
      }
    }).observe(document.body, { childList: true, subtree: true, attributes: true })
  })
  await page.getByRole('button', { name: '退出登录' }).click()
  await page.getByRole('dialog').getByRole('button', { name: '确认' }).click()
}

async function expectLoggedOut(page: Page): Promise<void> {
  await expect(page).toHaveURL(/#\/login$/, { timeout: 6000 })
  const session = await page.evaluate((key) => JSON.parse(sessionStorage.getItem(key)!), SESSION_KEY)
  expect(session.user).toEqual({ token: null, userInfo: null, userMenus: [] })
  expect(await page.evaluate(() => document.documentElement.dataset.shown)).toBeUndefined()
}

test('logging out ends the token on the service, without a toast', async ({ page, standIn, request }) => {
  await loginAsDemo(page)
  const token = await page.evaluate((key) => JSON.parse(sessionStorage.getItem(key)!).user.token, SESSION_KEY)
  await logOut(page)
  await expectLoggedOut(page)

  const sent = await standIn.log(LOGOUT)
  expect(sent.map((r) => r.headers.authorization)).toEqual([`Bearer ${token}`])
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
    await loginAsDemo(page)
    await standIn.override(override)
    await logOut(page)
    await expectLoggedOut(page)
    expect(await standIn.log(LOGOUT)).toHaveLength(1)
  })
}

test('logging out still ends the session here when the service is out of reach', async ({ page }) => {
  await loginAsDemo(page)
  await page.route('**/api/authorize/logout', (route) => route.abort('connectionrefused'))
  await logOut(page)
  await expectLoggedOut(page)
})

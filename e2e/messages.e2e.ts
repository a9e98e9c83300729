import type { Page } from '@playwright/test'
import {
  test,
  expect,
  loginAsDemo,
  contrastOf,
  isOnTop,
  watchMessages,
  DEMO,
  toastTimeUp,
  holdNext,
} from './support'

const LOGIN = '/api/authorize/userLogin'

const form = (page: Page) => ({
  username: page.getByLabel('用户名'),
  password: page.getByLabel('密码', { exact: true }),
  submit: page.getByRole('button', { name: '登录' }),
})

/**
 * From the next page load on, every stylesheet that arrives goes first in the page instead of last:
 * the reverse of the order the build loads them in, so a look that holds either way does not depend on it.
 */
const reverseStylesheetOrder = (page: Page) =>
  page.addInitScript(() => {
    new MutationObserver((records) => {
      for (const { addedNodes } of records) {
        for (const node of Array.from(addedNodes)) {
          const sheet = node as Element
          if (sheet.parentElement !== document.head || sheet.hasAttribute('data-moved')) continue
          if (sheet.matches('style')) document.head.prepend(sheet)
          else if (sheet.matches('link[rel=stylesheet]')) {
            // A copy goes first; the original, which the code that asked for it waits on, goes once loaded.
            const copy = sheet.cloneNode() as Element
            copy.setAttribute('data-moved', '')
            document.head.prepend(copy)
            sheet.addEventListener('load', () => setTimeout(() => sheet.remove()), { once: true })
          }
        }
      }
    }).observe(document, { childList: true, subtree: true })
  })

for (const order of ['as built', 'reversed']) {
  test.describe(`with the stylesheets loaded ${order}`, () => {
    test.beforeEach(async ({ page }) => {
      if (order === 'reversed') await reverseStylesheetOrder(page)
    })

    test('the banner, the overlay, a failure toast and the question are readable', async ({ page }) => {
      await page.clock.install()
      await page.goto('./#/login')
      const { username, password, submit } = form(page)
      await submit.click()
      const banner = page.getByText('用户名不能为空')
      await expect(banner).toBeVisible()
      expect(await contrastOf(banner)).toBeGreaterThanOrEqual(4.5)

      const login = await holdNext(page, LOGIN)
      await username.fill(DEMO.username)
      await password.fill('wrong-password')
      await submit.click()
      const overlay = page.getByText('登录中…')
      await expect(overlay).toBeVisible()
      expect(await contrastOf(overlay)).toBeGreaterThanOrEqual(4.5)
      await (await login()).continue()
      const toast = page.getByText('用户名或密码错误')
      await expect(toast).toBeVisible()
      expect(await contrastOf(toast)).toBeGreaterThanOrEqual(4.5)
      expect(await isOnTop(toast)).toBe(true)
      await expect(overlay).toBeHidden()

      await toastTimeUp(page)
      await expect(page.locator('.zr-overlay')).toHaveCount(0)
      await password.fill(DEMO.password)
      await submit.click()
      await expect(page).toHaveURL(/#\/main\/home$/)
      await page.getByRole('tab', { name: '我的' }).click()
      await page.getByRole('button', { name: '退出登录' }).click()
      const question = page.getByRole('dialog')
      await expect(question).toBeVisible()
      expect(await contrastOf(question.getByText('确定退出登录吗？'))).toBeGreaterThanOrEqual(4.5)
      expect(await contrastOf(question.getByRole('button', { name: '取消' }))).toBeGreaterThanOrEqual(4.5)
      // Centred a little above the middle, at the kit's width, whichever rules came last.
      const box = (await question.boundingBox())!
      expect(Math.round(box.width)).toBe(320)
      expect(box.y + box.height / 2).toBeLessThan(812 * 0.47)
    })

    test('the notice of an expired session is readable', async ({ page, standIn }) => {
      await loginAsDemo(page)
      await standIn.expireSessions()
      await page.getByRole('tab', { name: '活动动态' }).click()
      const notice = page.getByText('登录已失效，请重新登录')
      await expect(notice).toBeVisible()
      expect(await contrastOf(notice)).toBeGreaterThanOrEqual(4.5)
    })
  })
}

test("a failed login's reason lies over the overlay, even when the kit's code was already in", async ({
  page,
  context,
}) => {
  await loginAsDemo(page)
  // The question of the logout has brought the kit's toast and dialog code.
  await page.getByRole('tab', { name: '我的' }).click()
  await page.getByRole('button', { name: '退出登录' }).click()
  await page.getByRole('dialog').getByRole('button', { name: '确认' }).click()
  await expect(page).toHaveURL(/#\/login$/)
  const shown = await watchMessages(page)

  await context.setOffline(true)
  const { username, password, submit } = form(page)
  await username.fill(DEMO.username)
  await password.fill(DEMO.password)
  await submit.click()
  const toast = page.locator('.van-toast--fail')
  await expect(toast).toBeVisible()
  expect(await isOnTop(toast)).toBe(true)
  expect(await contrastOf(toast.locator('.van-toast__text'))).toBeGreaterThanOrEqual(4.5)
  // The veil stays for the toast's 3 s; its own box makes way.
  await expect(page.locator('.zr-overlay')).toBeVisible()
  await expect(page.getByText('登录中…')).toBeHidden()
  expect(await shown()).toHaveLength(1)
})

test.describe('on a slow network', () => {
  /** The time from the tap on 登录 to the first sight of `selector`, measured in the page. */
  async function tapToSight(page: Page, selector: string): Promise<number> {
    await page.evaluate((watched) => {
      const w = window as unknown as { tapAt?: number; seenAt?: number }
      w.tapAt = undefined
      w.seenAt = undefined
      document.addEventListener('click', () => (w.tapAt ??= performance.now()), { capture: true })
      const look = () => {
        if (w.seenAt === undefined && document.querySelector(watched)?.checkVisibility())
          w.seenAt = performance.now()
      }
      new MutationObserver(look).observe(document.body, { childList: true, subtree: true, attributes: true })
    }, selector)
    await form(page).submit.click()
    await expect(page.locator(selector)).toBeVisible()
    return page.evaluate(() => {
      const w = window as unknown as { tapAt: number; seenAt: number }
      return w.seenAt - w.tapAt
    })
  }

  test('the login shows its banner and its overlay within 100 ms of the tap', async ({ page }) => {
    await page.goto('./#/login')
    await expect(form(page).submit).toBeVisible()
    await page.waitForLoadState('networkidle')
    const cdp = await page.context().newCDPSession(page)
    // 400 kbps down and up, 400 ms of latency: any download on the way would take longer than that.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 400,
      downloadThroughput: 50_000,
      uploadThroughput: 50_000,
    })

    expect(await tapToSight(page, '.zr-banner')).toBeLessThan(100)
    await form(page).username.fill(DEMO.username)
    await form(page).password.fill(DEMO.password)
    expect(await tapToSight(page, '.zr-overlay')).toBeLessThan(100)
    await cdp.detach()
  })
})

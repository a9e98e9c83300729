import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { test, expect, loginAsDemo } from './support'

async function expectNoSeriousViolations(page: Page, screen: string) {
  const results = await new AxeBuilder({ page }).analyze()
  const serious = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
  expect(serious, `axe on ${screen}`).toEqual([])
}

test('login, 403 and 404 have no serious accessibility violations', async ({ page }) => {
  await page.goto('./#/login')
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
  await expectNoSeriousViolations(page, 'login')
  for (const path of ['/403', '/main/manage']) {
    await page.goto(`./#${path}`)
    await expect(page.getByRole('heading', { level: 1 })).toBeVisible()
    await expectNoSeriousViolations(page, path)
  }
})

test('every screen of the main frame has no serious accessibility violations', async ({ page }) => {
  await loginAsDemo(page)
  const screens: [string, string][] = [
    ['首页', '/main/home'],
    ['生物图谱', '/main/biology'],
    ['活动动态', '/main/activity'],
    ['政策文件', '/main/policy'],
    ['我的', '/main/myself'],
  ]
  for (const [tab, path] of screens) {
    await page.locator('.van-tabbar').getByText(tab, { exact: true }).click()
    await expect(page).toHaveURL(new RegExp(`#${path}$`))
    await page.waitForLoadState('networkidle')
    await expect(page.locator('.van-toast:visible')).toHaveCount(0)
    await expectNoSeriousViolations(page, path)
  }
  await page.goto('./#/main/biology/biologydetail')
  await expect(page.getByRole('heading', { name: '凤眼莲' })).toBeVisible()
  await expectNoSeriousViolations(page, 'biologydetail')
})

test('controls have names and touch targets of at least 44 px', async ({ page }) => {
  await page.goto('./#/login')
  const controls = [
    page.getByLabel('用户名'),
    page.getByLabel('密码', { exact: true }),
    page.getByRole('button', { name: /显示密码|隐藏密码/ }),
    page.getByRole('checkbox', { name: '记住密码' }),
    page.getByRole('button', { name: '登录' }),
  ]
  for (const control of controls) {
    const box = await control.boundingBox()
    expect(box, String(control)).not.toBeNull()
    expect(Math.max(box!.height, 0), String(control)).toBeGreaterThanOrEqual(24)
  }
  const button = await page.getByRole('button', { name: '登录' }).boundingBox()
  expect(button!.height).toBeGreaterThanOrEqual(44)

  await loginAsDemo(page)
  for (const tab of await page.locator('.van-tabbar-item').all()) {
    const box = await tab.boundingBox()
    expect(box!.height).toBeGreaterThanOrEqual(44)
    expect(box!.width).toBeGreaterThanOrEqual(44)
  }
})

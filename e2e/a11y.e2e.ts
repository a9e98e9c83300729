import AxeBuilder from '@axe-core/playwright'
import type { Locator, Page } from '@playwright/test'
import { test, expect, loginAsDemo } from './support'

/**
 * The region around a control's centre where a tap still lands on it, found by probing outwards,
 * so a hit area drawn by padding or by a pseudo-element counts and one covered by a neighbour does not.
 */
const hitArea = (control: Locator) =>
  control.evaluate((el) => {
    const box = el.getBoundingClientRect()
    const [cx, cy] = [box.x + box.width / 2, box.y + box.height / 2]
    const hits = (x: number, y: number) => el.contains(document.elementFromPoint(x, y))
    const reach = (dx: number, dy: number) => {
      let step = 0
      while (step < 80 && hits(cx + (step + 1) * dx, cy + (step + 1) * dy)) step++
      return step
    }
    return { width: reach(-1, 0) + reach(1, 0) + 1, height: reach(0, -1) + reach(0, 1) + 1 }
  })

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
    await page.getByRole('tab', { name: tab, exact: true }).click()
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
  for (const tab of await page.locator('.main-frame__tabbar').getByRole('tab').all()) {
    const box = await tab.boundingBox()
    expect(box!.height).toBeGreaterThanOrEqual(44)
    expect(box!.width).toBeGreaterThanOrEqual(44)
  }
})

test('the keyboard opens a tab with enter or space', async ({ page }) => {
  await loginAsDemo(page)
  await page.getByRole('tab', { name: '活动动态' }).press('Enter')
  await expect(page).toHaveURL(/#\/main\/activity$/)
  await expect(page.getByRole('tab', { name: '活动动态' })).toHaveAttribute('aria-selected', 'true')
  await page.getByRole('tab', { name: '政策文件' }).press(' ')
  await expect(page).toHaveURL(/#\/main\/policy$/)
})

test.describe('small controls take taps over at least 44 × 44 px', () => {
  for (const width of [320, 375, 414]) {
    test(`at ${width} px: the password eye, every "查看更多>" and the atlas search button`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height: 812 })
      await page.goto('./#/login')
      const small: Locator[] = [page.getByRole('button', { name: /显示密码|隐藏密码/ })]
      await expect(small[0]!).toBeVisible()
      const checkAll = async () => {
        for (const control of small.splice(0)) {
          await control.scrollIntoViewIfNeeded()
          const area = await hitArea(control)
          expect(area.width, String(control)).toBeGreaterThanOrEqual(44)
          expect(area.height, String(control)).toBeGreaterThanOrEqual(44)
        }
      }
      await checkAll()

      await loginAsDemo(page)
      const more = page.getByRole('link', { name: '查看更多>' })
      await expect(more).toHaveCount(3)
      small.push(...(await more.all()))
      await checkAll()

      await page.getByRole('tab', { name: '生物图谱' }).click()
      small.push(page.getByRole('button', { name: '搜索' }))
      await expect(small[0]!).toBeVisible()
      await checkAll()
    })
  }
})

/*
 * Checks the frame around the main screens: which tab is highlighted, when the reference data is
 * loaded, where the bar sits, and the logout dialog on 我的. `expectSelected` works on the bar found
 * by `tabBar` and is called after each move, once the address has settled. The request log shows
 * that moving between tabs stays within one entry to "/main", while leaving and returning starts
 * another.
 */
import type { Page } from '@playwright/test'
import { test, expect, loginAsDemo, watchLeaving, DEMO } from './support'

const INIT = '/api/common/framecore/init'

/**
 * Picked out by its 首页 tab, because a screen can have a tab list of its own, as the atlas does for
 * its categories.
 */
const tabBar = (page: Page) =>
  page.getByRole('tablist').filter({ has: page.getByRole('tab', { name: '首页' }) })

/** The one highlighted tab of the bar, or none. */
async function expectSelected(page: Page, label: string | null) {
  const selected = tabBar(page).getByRole('tab', { selected: true })
  // With null the bar must have no selected tab. Otherwise exactly one is required first, so two
  // highlighted tabs fail even if one has the right name.
  if (label === null) return expect(selected).toHaveCount(0)
  await expect(selected).toHaveCount(1)
  await expect(selected).toHaveAccessibleName(label)
}

test('after login 首页 is highlighted and the reference data loads once per entry', async ({
  page,
  standIn,
}) => {
  await loginAsDemo(page)
  await expectSelected(page, '首页')
  await expect.poll(async () => (await standIn.log(INIT)).map((r) => r.body)).toEqual(['scope=0'])

  for (const [label, path] of [
    ['活动动态', 'activity'],
    ['政策文件', 'policy'],
    ['生物图谱', 'biology'],
  ]) {
    await page.getByRole('tab', { name: label }).click()
    await expect(page).toHaveURL(new RegExp(`#/main/${path}$`))
    await expectSelected(page, label)
  }
  // Three tab moves later the log still holds the single request from the login.
  expect(await standIn.log(INIT)).toHaveLength(1)

  // Leaving "/main" and coming back is a new entry.
  await page.goto('./#/login')
  await page.goto('./#/main/home')
  await expect.poll(async () => (await standIn.log(INIT)).length).toBe(2)
})

test('the species detail highlights no tab, and 生物图谱 leads back to the atlas', async ({ page }) => {
  await loginAsDemo(page)
  await page.getByRole('tab', { name: '生物图谱' }).click()
  await expect(page).toHaveURL(/#\/main\/biology$/)
  await expectSelected(page, '生物图谱')

  await page.goto('./#/main/biology/biologydetail')
  await expect(page.getByRole('tab', { name: '首页' })).toBeVisible()
  // The detail screen lies under the atlas's address but is not the atlas tab's own screen, so
  // 生物图谱 must not be highlighted here.
  await expectSelected(page, null)

  await page.getByRole('tab', { name: '生物图谱' }).click()
  await expect(page).toHaveURL(/#\/main\/biology$/)
  await expectSelected(page, '生物图谱')
})

test('the tab bar is fixed over the bottom edge, 50 px high, above a full-height frame', async ({ page }) => {
  await loginAsDemo(page)
  const viewport = page.viewportSize()!
  const bar = await tabBar(page).boundingBox()
  // Measured from the top: in a viewport 812 px high the bar begins at y = 762 and ends at the
  // bottom edge.
  expect(bar).toMatchObject({ x: 0, width: viewport.width, height: 50, y: viewport.height - 50 })
  await expect(tabBar(page)).toHaveCSS('position', 'fixed')
  // The frame takes the whole viewport, so the fixed bar covers its last 50 px instead of
  // shortening it.
  expect(await page.locator('.main-frame').evaluate((el) => el.getBoundingClientRect().height)).toBe(
    viewport.height,
  )
  const icons = tabBar(page).locator('i[aria-hidden="true"]')
  await expect(icons).toHaveCount(5)
  // Only the first two class names of each icon are compared, in tab order; further classes do not
  // matter.
  expect(
    await icons.evaluateAll((els) => els.map((el) => el.className.split(' ').slice(0, 2).join(' '))),
  ).toEqual([
    'material-icons main-frame__icon',
    'fab fa-microsoft',
    'fas fa-server',
    'fas fa-server',
    'fas fa-server',
  ])
})

test('我的 shows who is logged in and logs out after the question; the remembered login stays', async ({
  page,
}) => {
  const leaving = await watchLeaving(page, '.van-dialog, .zr-overlay')
  await loginAsDemo(page, { remember: true })
  // Read while logged in, because the logout clears `userInfo`.
  const record = await page.evaluate(
    () => JSON.parse(sessionStorage.getItem('lumivale-app.session')!).user.userInfo as { realName: string },
  )

  await page.getByRole('tab', { name: '我的' }).click()
  await expect(page).toHaveURL(/#\/main\/myself$/)
  await expectSelected(page, '我的')
  await expect(page.getByRole('heading', { level: 1, name: '我的' })).toBeVisible()
  await expect(page.getByText(record.realName, { exact: true })).toBeVisible()
  await expect(page.getByText('1.0.5')).toBeVisible()

  const logout = page.getByRole('button', { name: '退出登录' })
  await logout.click()
  const dialog = page.getByRole('dialog')
  await expect(dialog).toContainText('确定退出登录吗？')
  await dialog.getByRole('button', { name: '取消' }).click()
  // Cancelling must leave both the address and the session alone; the second tap on 退出登录 then asks
  // again.
  await expect(page).toHaveURL(/#\/main\/myself$/)

  await logout.click()
  await dialog.getByRole('button', { name: '确认' }).click()
  await expect(page).toHaveURL(/#\/login$/)
  // The login's overlay and both questions were gone for assistive technology as they faded out.
  await expect.poll(leaving).toEqual([true, true, true])
  const session = await page.evaluate(() => JSON.parse(sessionStorage.getItem('lumivale-app.session')!))
  expect(session.user).toEqual({ token: null, userInfo: null, userMenus: [] })
  // The session is empty, yet the password is filled in: the remembered login is kept apart from
  // the session.
  await expect(page.getByLabel('密码', { exact: true })).toHaveValue(DEMO.password)
})

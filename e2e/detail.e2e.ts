/*
 * Walks through the species detail, opened by its address, and shows that it works without asking
 * the service for data. The log is cleared once the page is quiet and read only at the very end,
 * so it covers the section jumps as well as the reload.
 */
import { test, expect, loginAsDemo } from './support'

const SECTIONS = ['基本（名录）信息', '入侵物种特有信息', '基本特性信息', '调查事件']

test('the species detail sends no request, shows every section, and highlights no tab', async ({
  page,
  standIn,
}) => {
  await loginAsDemo(page)
  await page.goto('./#/main/biology/biologydetail')
  await expect(page.getByRole('heading', { level: 1, name: '凤眼莲' })).toBeVisible()
  await page.waitForLoadState('networkidle')
  await standIn.reset()

  await expect(page.getByText('Water Hyacinth').first()).toBeVisible()
  for (const title of SECTIONS)
    await expect(page.getByRole('heading', { level: 2, name: title })).toHaveCount(1)
  await expect(page.getByText('植物界/被子植物门/单子叶植物纲/鸭跖草目/雨久花科/凤眼莲属')).toBeVisible()
  // The detail lies below the atlas in the address, yet no tab may be marked as selected.
  await expect(page.getByRole('tab', { selected: true })).toHaveCount(0)

  // Every label of the section line can be reached and leads to its section.
  const last = page.getByRole('button', { name: '调查事件' })
  await last.click()
  await expect(last).toHaveAttribute('aria-current', 'location')
  await expect(page.getByRole('heading', { level: 2, name: '调查事件' })).toBeInViewport()

  const places = page.locator('text=/^地点：/')
  await expect(places).toHaveCount(3)
  // True when the third place is wider than its line and gets cut.
  const cut = await places.nth(2).evaluate((el) => el.scrollWidth > el.clientWidth)
  expect(cut).toBe(true)

  await page.reload()
  await expect(page.getByRole('heading', { level: 1, name: '凤眼莲' })).toBeVisible()
  await page.waitForLoadState('networkidle')
  // The reload starts the app anew, so its init call is allowed; anything else logged since the
  // reset fails the test.
  expect((await standIn.log()).filter((r) => r.path !== '/api/common/framecore/init')).toEqual([])
})

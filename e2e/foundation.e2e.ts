/*
 * Checks the app's ground rules in the browser: where addresses lead, what the document declares,
 * and how the root font size follows the viewport. The address tests use hash routes, and the
 * paths in each loop share one expected outcome.
 */
import { test, expect } from './support'

test.describe('addresses', () => {
  test('the bare address lands on the login screen', async ({ page }) => {
    await page.goto('./')
    await expect(page).toHaveURL(/#\/login$/)
    await page.goto('./#/')
    await expect(page).toHaveURL(/#\/login$/)
  })

  for (const path of ['/main/home', '/main']) {
    test(`${path} without a session lands on login`, async ({ page }) => {
      await page.goto(`./#${path}`)
      await expect(page).toHaveURL(/#\/login$/)
    })
  }

  for (const path of ['/main/manage', '/no/such/deep/path']) {
    test(`${path} shows 404 alone, outside the main frame`, async ({ page }) => {
      await page.goto(`./#${path}`)
      await expect(page.getByRole('heading', { level: 1, name: '404' })).toBeVisible()
      // The first tab's label is looked for as the sign of the main frame; no match means the 404
      // stands without it.
      await expect(page.getByText('首页')).toHaveCount(0)
    })
  }

  test('one element with id app, and the page language is Chinese', async ({ page }) => {
    await page.goto('./#/login')
    await expect(page.locator('[id="app"]')).toHaveCount(1)
    await expect(page.locator('html')).toHaveAttribute('lang', 'zh-CN')
    await expect(page).toHaveTitle('澄屿省生物多样性 - 移动端')
  })
})

test('the layout unit follows the screen width', async ({ page }) => {
  const rootSize = () => page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize))
  await page.goto('./#/login')
  expect(await rootSize()).toBe(100)
  // The root size is width × 100 / 375: 414 gives 110.4 and 320 gives 85.333.
  for (const [width, size] of [
    [414, 110.4],
    [320, 85.333],
    [375, 100],
  ]) {
    await page.setViewportSize({ width, height: 800 })
    // Polled, as the page may update its size a moment after the viewport changes.
    await expect.poll(rootSize).toBeCloseTo(size, 2)
  }
  await page.setViewportSize({ width: 414, height: 800 })
  // After a reload the size is read once, without polling: it must be right from the start, not
  // only after a resize.
  await page.reload()
  expect(await rootSize()).toBeCloseTo(110.4, 2)
})

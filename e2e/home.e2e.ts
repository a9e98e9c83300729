import type { Page } from '@playwright/test'
import { test, expect, loginAsDemo, bodies, pullDown, contrastOf, toastTimeUp } from './support'

const HOME_ACTIVITIES = '/api/main/mobile/home/listHDDT'
const HOME_POLICIES = '/api/main/mobile/home/listZCWJ'
// The built-in text, or the service's own wording once its messages have arrived.
const FAILURE_TOAST = /请求处理异常/
/**
 * The URL-encoded form of queryParams={"listNum":4}. It is compared with the whole request body,
 * so an extra parameter would fail the tests too.
 */
const LIST_NUM_4 = 'queryParams=%7B%22listNum%22%3A4%7D'

const EMPTY = '暂无数据'

const block = (page: Page, title: string) => page.getByRole('region', { name: title })

test.describe('home screen', () => {
  test('loads both short lists with listNum 4 and shows them under their titles', async ({
    page,
    standIn,
  }) => {
    await loginAsDemo(page)
    await expect(block(page, '活动动态').getByRole('article')).toHaveCount(4)
    await expect(block(page, '政策文件').getByRole('article')).toHaveCount(4)
    expect(await bodies(standIn, HOME_ACTIVITIES)).toEqual([LIST_NUM_4])
    expect(await bodies(standIn, HOME_POLICIES)).toEqual([LIST_NUM_4])
    // The home rows carry the fixed views figure.
    await expect(block(page, '活动动态').getByRole('article').first()).toContainText('2.1万')
    await expect(page.getByRole('status')).toBeHidden()
  })

  test('a failing list toasts and shows its failure line in its own block alone', async ({
    page,
    standIn,
  }) => {
    // Installed before the app loads so that its timers run on the test's clock, which lets the
    // toast's time be ended later without waiting for it.
    await page.clock.install()
    await loginAsDemo(page)
    await expect(block(page, '政策文件').getByRole('article')).toHaveCount(4)
    // Clears the requests logged during login, so the counts below cover the pull alone. It comes
    // before the override because a reset also drops overrides, as the retry further down relies
    // on.
    await standIn.reset()
    await standIn.override({ path: HOME_POLICIES, status: 500 })

    await pullDown(page, page.locator('.home__list'))
    const toast = page.getByText(FAILURE_TOAST)
    await expect(toast).toBeVisible()
    // The load stays on show while the toast delays the failure, the toast above it, unbroken: the
    // spinner, or, where the kept rows came before the answer (a race the test does not fix), their line.
    await expect(page.getByRole('status').filter({ visible: true }).first()).toBeVisible()
    // All measurements are taken in one call, while the toast is still up. The box is on top if
    // the element at its centre point lies inside it. Text height over line height gives the line
    // count: 40 px at a 20 px line height would be 2.
    const look = await toast.evaluate((text) => {
      const box = text.closest('.van-toast')!
      const { left, top, width, height } = box.getBoundingClientRect()
      return {
        onTop: box.contains(document.elementFromPoint(left + width / 2, top + height / 2)),
        background: getComputedStyle(box).backgroundColor,
        lines: Math.round(
          text.getBoundingClientRect().height / parseFloat(getComputedStyle(text).lineHeight),
        ),
        widthShare: width / innerWidth,
      }
    })
    // The pattern wants `rgb(`, not `rgba(`, so a background with transparency fails.
    expect(look).toMatchObject({ onTop: true, background: expect.stringMatching(/^rgb\(/), lines: 1 })
    expect(look.widthShare).toBeLessThanOrEqual(0.8)
    expect(await contrastOf(toast)).toBeGreaterThanOrEqual(4.5)
    // The failure reaches the block only when the toast has gone, so the row counts below must
    // come after this.
    await toastTimeUp(page)
    await expect(block(page, '政策文件').getByRole('article')).toHaveCount(0)
    const retry = block(page, '政策文件').getByRole('button', { name: '加载失败，点击重试' })
    await expect(retry).toBeVisible()
    await expect(block(page, '政策文件').getByText(EMPTY)).toHaveCount(0)
    await expect(block(page, '活动动态').getByRole('article')).toHaveCount(4)
    await expect(block(page, '活动动态').getByText(EMPTY)).toHaveCount(0)
    await expect(block(page, '活动动态').getByRole('button', { name: '加载失败，点击重试' })).toHaveCount(0)
    // The pull reloads both lists, one request each, although only one of them fails.
    expect(await bodies(standIn, HOME_ACTIVITIES)).toEqual([LIST_NUM_4])
    expect(await bodies(standIn, HOME_POLICIES)).toEqual([LIST_NUM_4])

    // The failure line reloads its block alone.
    await standIn.reset()
    // The reset above has removed the 500 and emptied the log, so this click gets a normal answer
    // and is the only source of the requests counted next.
    await retry.click()
    await expect(block(page, '政策文件').getByRole('article')).toHaveCount(4)
    await expect(retry).toHaveCount(0)
    expect(await bodies(standIn, HOME_POLICIES)).toEqual([LIST_NUM_4])
    expect(await bodies(standIn, HOME_ACTIVITIES)).toEqual([])
  })

  test('a request that got no answer says the network is gone, not that the service is busy', async ({
    page,
  }) => {
    await page.goto('./#/login')
    await page.getByLabel('用户名').fill('demo')
    await page.getByLabel('密码', { exact: true }).fill('demo123')
    // The connection is refused, as by a service that is down.
    await page.route('**/api/authorize/userLogin', (route) => route.abort('connectionrefused'))
    await page.getByRole('button', { name: '登录' }).click()
    await expect(page.getByText('网络不可用，请检查网络后重试')).toBeVisible()
    // Checked after the network message is visible; earlier, a count of 0 could just mean that no
    // message had come up yet.
    await expect(page.getByText(/服务繁忙|请求处理异常/)).toHaveCount(0)
  })

  for (const { title, path, other } of [
    { title: '活动动态', path: HOME_ACTIVITIES, other: '政策文件' },
    { title: '政策文件', path: HOME_POLICIES, other: '活动动态' },
  ]) {
    test(`${title} answered with no rows says so in its place; ${other} keeps its rows`, async ({
      page,
      standIn,
    }) => {
      // Set before login, because home asks for its lists as soon as the login leads there.
      await standIn.override({ path, body: { success: true, data: [] } })
      await loginAsDemo(page)
      await expect(block(page, title).getByText(EMPTY)).toBeVisible()
      await expect(block(page, title).getByRole('article')).toHaveCount(0)
      await expect(block(page, other).getByRole('article')).toHaveCount(4)
      await expect(block(page, other).getByText(EMPTY)).toHaveCount(0)
    })
  }

  test.describe('links under the block titles', () => {
    for (const { title, url } of [
      { title: '生物图谱', url: /#\/main\/biology$/ },
      { title: '活动动态', url: /#\/main\/activity$/ },
      { title: '政策文件', url: /#\/main\/policy$/ },
    ]) {
      test(`"查看更多>" of ${title} opens its full screen`, async ({ page }) => {
        await loginAsDemo(page)
        await block(page, title).getByRole('link', { name: '查看更多>' }).click()
        await expect(page).toHaveURL(url)
      })
    }
  })
})

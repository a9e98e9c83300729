import type { Page } from '@playwright/test'
import { test, expect, loginAsDemo, bodies, pullDown, toastTimeUp } from './support'

const PINNED = '/api/main/hddtgl/queryZDHDDT'
const NEWS = '/api/main/hddtgl/listHDDT'
const DOCUMENTS = '/api/main/zcwjgl/listZCWJ'
// The built-in text, or the service's own wording once its messages have arrived.
const FAILURE_TOAST = /请求处理异常/
/**
 * Percent-encoded form of queryParams={"listNum":4}. The log is compared as raw text, so the
 * encoding and the order of the fields matter as much as the values.
 */
const LIST_NUM_4 = 'queryParams=%7B%22listNum%22%3A4%7D'
const pageBody = (pageNo: number) => `${LIST_NUM_4}&pageNo=${pageNo}&pageSize=10`
const END_TEXT = '-- 已经到底了哦 --'

const region = (page: Page) => page.locator('.paged-list')
const rows = (page: Page) => region(page).getByRole('article')

/**
 * Goes to the end as it stands at this moment. Rows appended afterwards move the end further down,
 * so reaching the last page takes repeated calls.
 */
async function scrollToEnd(page: Page) {
  await region(page).evaluate((el) => el.scrollTo(0, el.scrollHeight))
}

/**
 * Builds a complete one-page answer. The title callback counts from 1 while the ids count from
 * 9000, and maxpage is fixed at 1, so a count above 10 would contradict the page size.
 */
const documents = (count: number, title = (i: number) => `澄屿省政策文件第${i}号`) => ({
  success: true,
  data: Array.from({ length: count }, (_, i) => ({ id: 9000 + i, wjbt: title(i + 1), fwrq: '2024-06-01' })),
  pageinfo: { maxpage: 1, pageNo: 1, pageSize: 10, total: count },
})

test.describe('activity list', () => {
  test.beforeEach(async ({ page, standIn }) => {
    await loginAsDemo(page)
    await standIn.reset()
    await page.goto('./#/main/activity')
    await expect(rows(page)).toHaveCount(10)
  })

  test('sends the pinned news and page 1, both with listNum 4, and shows the carousel', async ({
    page,
    standIn,
  }) => {
    expect(await bodies(standIn, PINNED)).toEqual([LIST_NUM_4])
    expect(await bodies(standIn, NEWS)).toEqual([pageBody(1)])
    await expect(page.locator('.van-swipe-item img').first()).toBeVisible()
    // The full list shows the views icon without a figure.
    await expect(rows(page).first()).not.toContainText('2.1万')
  })

  test('scrolling to the end appends page 2 below page 1', async ({ page, standIn }) => {
    // Read before scrolling: 20 rows alone would not show that page 1 is still on top.
    const first = await rows(page).first().locator('h3').textContent()
    await scrollToEnd(page)
    await expect(rows(page)).toHaveCount(20)
    expect(await bodies(standIn, NEWS)).toEqual([pageBody(1), pageBody(2)])
    await expect(rows(page).first().locator('h3')).toHaveText(first ?? '')
  })

  test('a failed page 2 keeps the rows on show and its retry text asks for page 2 again', async ({
    page,
    standIn,
  }) => {
    await page.clock.install()
    // Page 1 is already loaded, and the match confines the failure to page 2. The 20 rows expected
    // below need the retry to get a normal answer, so this failure must be used up by the first
    // request for page 2.
    await standIn.override({ path: NEWS, status: 500, match: 'pageNo=2' })
    await scrollToEnd(page)
    await expect(page.getByText(FAILURE_TOAST)).toBeVisible()
    await toastTimeUp(page)
    await page.getByRole('button', { name: '加载失败，点击重试' }).click()
    await expect(rows(page)).toHaveCount(20)
    // Page 2 appears twice, once failed and once retried; a retry that skipped on to page 3 or
    // restarted at page 1 would break this order.
    expect(await bodies(standIn, NEWS)).toEqual([pageBody(1), pageBody(2), pageBody(2)])
  })

  test('a retry of the list asks again for the pinned news that failed, and shows them', async ({
    page,
    standIn,
  }) => {
    await page.clock.install()
    await standIn.reset()
    await standIn.override({ path: PINNED, status: 500, times: 1 })
    await standIn.override({ path: NEWS, status: 500, times: 1 })
    // The hook has already opened the activity list, so the test leaves it and comes back to make
    // it load again with both overrides in place.
    await page.goto('./#/main/home')
    await page.goto('./#/main/activity')
    await expect(page.getByText(FAILURE_TOAST)).toBeVisible()
    await toastTimeUp(page)
    await expect(page.getByRole('button', { name: '加载失败，点击重试' })).toBeVisible()
    await expect(page.locator('.van-swipe-item img')).toHaveCount(0)
    await page.getByRole('button', { name: '加载失败，点击重试' }).click()
    await expect(rows(page)).toHaveCount(10)
    await expect(page.locator('.van-swipe-item img').first()).toBeVisible()
    // One failed request and one from the retry, counted since the reset above.
    expect(await bodies(standIn, PINNED)).toHaveLength(2)
  })

  test('a pull-down sends page 1 of the news alone', async ({ page, standIn }) => {
    await standIn.reset()
    await pullDown(page, region(page))
    // The request follows the gesture asynchronously, so the log is polled until it arrives.
    await expect.poll(() => bodies(standIn, NEWS)).toEqual([pageBody(1)])
    await expect(rows(page)).toHaveCount(10)
    expect(await bodies(standIn, PINNED)).toEqual([])
  })
})

test.describe('policy list', () => {
  test.beforeEach(async ({ page, standIn }) => {
    await loginAsDemo(page)
    // The home screen's loads are in before the log starts afresh.
    await expect(page.getByRole('region', { name: '政策文件' }).getByRole('article')).toHaveCount(4)
    await standIn.reset()
  })

  test('sends exactly one request and pages through to the end text', async ({ page, standIn }) => {
    await page.goto('./#/main/policy')
    await expect(rows(page)).toHaveCount(10)
    // Nothing else follows once the first page is drawn.
    await expect(page.getByRole('status')).toBeHidden()
    // A request that should not happen gives nothing to wait for, so a fixed pause leaves time for
    // a stray one to reach the log.
    await page.waitForTimeout(500)
    const sentFirst = (await standIn.log()).filter((r) => r.path !== '/api/common/framecore/init')
    expect(sentFirst.map((r) => [r.path, r.body])).toEqual([[DOCUMENTS, pageBody(1)]])

    const end = page.getByText(END_TEXT)
    // One scroll may just bring in another page and push the end text out of reach, so scroll and
    // check repeat together, with a second for the text per attempt and 20 seconds overall.
    await expect(async () => {
      await scrollToEnd(page)
      await expect(end).toBeVisible({ timeout: 1000 })
    }).toPass({ timeout: 20_000 })
    await expect(end).toBeVisible()
    const sent = await bodies(standIn, DOCUMENTS)
    // The expected list is built from the positions, so pages must run 1, 2, 3 with no gap or
    // repeat, whatever their number.
    expect(sent).toEqual(sent.map((_, i) => pageBody(i + 1)))
    // With three requests this demands more than 20 rows: full pages before the last, and at least
    // one row on it.
    expect(await rows(page).count()).toBeGreaterThan(10 * (sent.length - 1))
    // The end text scrolls clear of the tab bar.
    await scrollToEnd(page)
    const bar = await page.getByRole('tablist').last().boundingBox()
    const text = await end.boundingBox()
    // A missing box is null, which makes the expression something other than true and fails the
    // test.
    expect(text && bar && text.y + text.height <= bar.y).toBe(true)
  })

  // The two counts sit on either side of the threshold: two rows are too few for the end text,
  // three are enough.
  for (const { count, shown } of [
    { count: 2, shown: false },
    { count: 3, shown: true },
  ]) {
    test(`a last page with ${count} rows on show ${shown ? 'shows' : 'shows no'} end text`, async ({
      page,
      standIn,
    }) => {
      await standIn.override({ path: DOCUMENTS, body: documents(count) })
      await page.goto('./#/main/policy')
      await expect(rows(page)).toHaveCount(count)
      await expect(page.getByText(END_TEXT)).toBeVisible({ visible: shown })
    })
  }

  test('a title longer than two lines ends in an ellipsis without growing its row', async ({
    page,
    standIn,
  }) => {
    // Numbering starts at 1, so the first row gets the long title and the second a short one.
    const long = (i: number) =>
      i === 1
        ? '关于进一步加强澄屿省沿海湿地、河口与近岸海域生物多样性调查监测评估和保护修复工作的实施意见'
        : '短标题'
    await standIn.override({ path: DOCUMENTS, body: documents(2, long) })
    await page.goto('./#/main/policy')
    const titles = rows(page).locator('h3')
    await expect(titles).toHaveCount(2)
    // Content taller than the box proves that text is really hidden. The visible height divided by
    // the line height gives the number of lines, rounded to absorb fractions of a pixel.
    const clamp = await titles.first().evaluate((el) => ({
      clamp: getComputedStyle(el).webkitLineClamp,
      cut: el.scrollHeight > el.clientHeight,
      lines: Math.round(el.clientHeight / parseFloat(getComputedStyle(el).lineHeight)),
    }))
    expect(clamp).toEqual({ clamp: '2', cut: true, lines: 2 })
  })
})

test.describe('a load that ends with no rows', () => {
  const SPECIES = '/api/main/app/wzxx/listWZXX'
  const none = { success: true, data: [], pageinfo: { maxpage: 0, pageNo: 1, pageSize: 10, total: 0 } }
  // An empty data array counts as a valid answer with no rows, while a success without any data is
  // expected to offer a retry just like a status 500.
  for (const { screen, url, path, answer, ending, retry } of [
    {
      screen: 'activity list',
      url: './#/main/activity',
      path: NEWS,
      answer: { body: none },
      ending: 'no rows',
      retry: false,
    },
    {
      screen: 'policy list',
      url: './#/main/policy',
      path: DOCUMENTS,
      answer: { status: 500 },
      ending: 'a failure',
      retry: true,
    },
    {
      screen: 'species atlas',
      url: './#/main/biology',
      path: SPECIES,
      answer: { body: { success: true } },
      ending: 'no data',
      retry: true,
    },
  ]) {
    test(`${screen}: page 1 answered with ${ending} shows ${retry ? 'the failure line' : '暂无数据'} in place of the rows`, async ({
      page,
      standIn,
    }) => {
      await page.clock.install()
      await loginAsDemo(page)
      // Set after login and before the list opens. The pull-down at the end expects rows, so the
      // override must not outlive the first load.
      await standIn.override({ path, ...answer })
      await page.goto(url)
      const empty = region(page).getByText('暂无数据')
      const failure = page.getByText('加载失败，点击重试')
      // A failed answer toasts, and its failure line follows the toast.
      if ('status' in answer) {
        await expect(page.getByText(FAILURE_TOAST)).toBeVisible()
        await toastTimeUp(page)
      }
      // 暂无数据 is for an answer with no rows; a failure shows its retry line alone.
      await expect(retry ? failure : empty).toBeVisible()
      // Checking the opposite message as well makes sure the two states never show together.
      await expect(retry ? empty : failure).toBeHidden()
      await expect(region(page).getByRole('article')).toHaveCount(0)
      // No end text for a list that never had rows.
      await expect(page.getByText(END_TEXT)).toBeHidden()

      // A pull-down that brings rows back takes the empty state away.
      await pullDown(page, region(page))
      await expect(region(page).getByRole('article').first()).toBeVisible()
      await expect(empty).toBeHidden()
      await expect(failure).toBeHidden()
    })
  }
})

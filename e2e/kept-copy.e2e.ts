/*
 * Checks the copy of seen content that the app keeps for use without signal: what it shows
 * offline, how it gives way to fresh answers, and that it does not outlive its user. Most tests
 * first fill the copy through `visitEverything`, which also returns titles to compare with later,
 * then cut the signal or hold an answer back. Order matters throughout: the worker must control
 * the page before pictures are kept, and the service's log is reset just before the signal returns
 * so that it holds only the refresh.
 */
import type { BrowserContext, Page } from '@playwright/test'
import { test, expect, holdNext, isOnTop, loginAsDemo, readableStorage, setSignal } from './support'

const HOME_ACTIVITIES = '/api/main/mobile/home/listHDDT'
const HOME_POLICIES = '/api/main/mobile/home/listZCWJ'
const DOCUMENTS = '/api/main/zcwjgl/listZCWJ'
const SPECIES = '/api/main/app/wzxx/listWZXX'
/**
 * Both patterns are anchored at each end, so a text with the network wording never matches
 * LOADED_AT, and one without it never matches NOTICE.
 */
const NOTICE = /^网络不可用，显示的是 今天 \d\d:\d\d 加载的内容$/
const LOADED_AT = /^显示的是 今天 \d\d:\d\d 加载的内容$/
const UPDATING = '正在加载最新内容…'
const FAILURE_TOAST = /网络不可用，请检查网络后重试|请求处理异常|服务繁忙/
/** How long a read with its kept rows on show goes unanswered before the notice says when they were loaded (src/widgets/useKeptReads.ts). */
const SLOW_MS = 5000

test.use({ serviceWorkers: 'allow' })

const block = (page: Page, title: string) => page.getByRole('region', { name: title })
/**
 * Takes rows from whichever list is drawn; right after a move between screens, use `rowsOf`
 * instead.
 */
const listRows = (page: Page) => page.locator('.paged-list').getByRole('article')
/**
 * The rows of one list screen. Right after a move the screen left behind is still drawn (the next one
 * waits for its code), so rows found anywhere may be the old screen's.
 */
const rowsOf = (page: Page, screen: 'activity' | 'policy-list' | 'biology') =>
  page.locator(`.${screen} .paged-list`).getByRole('article')
const titlesOf = (page: Page, scope = page.locator('body')) => scope.locator('h3').allTextContents()

/** The pictures under `scope` that are on screen and drawn. */
const drawnPictures = (page: Page, selector: string) =>
  page
    .locator(selector)
    .evaluateAll((images) =>
      images.map((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0),
    )

/**
 * Logs in and, once the worker controls the page, visits every content screen, so that their answers
 * and the pictures they showed are kept. Gives back titles that were on show.
 */
async function visitEverything(page: Page) {
  await loginAsDemo(page)
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.ready.then(() => true))).toBe(true)
  // The pictures go through the worker only once it controls the page.
  for (let i = 0; i < 3 && !(await page.evaluate(() => !!navigator.serviceWorker.controller)); i++) {
    await page.reload()
  }
  expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
  // Loads home once more under the worker's control, so that its pictures pass through the worker
  // and are kept.
  await page.reload()
  await expect(block(page, '活动动态').getByRole('article')).toHaveCount(4)
  await expect(block(page, '政策文件').getByRole('article')).toHaveCount(4)
  // Polled because rows can be there before their pictures are decoded. The list must have exactly
  // four entries, so a missing picture fails as well as an undrawn one.
  await expect.poll(() => drawnPictures(page, '.home img[src*="media/"]')).toEqual([true, true, true, true])
  const home = {
    news: await titlesOf(page, block(page, '活动动态')),
    documents: await titlesOf(page, block(page, '政策文件')),
  }
  // These addresses differ only in the hash, so the screens change without a new document and the
  // worker stays in control. Each screen's rows are awaited before moving on, so that its answer
  // has arrived.
  await page.goto('./#/main/activity')
  await expect(rowsOf(page, 'activity')).toHaveCount(10)
  await page.goto('./#/main/policy')
  await expect(rowsOf(page, 'policy-list')).toHaveCount(10)
  await page.goto('./#/main/biology')
  await expect(rowsOf(page, 'biology').first()).toBeVisible()
  const species = await rowsOf(page, 'biology').first().locator('strong').textContent()
  await page.goto('./#/main/home')
  await expect(block(page, '政策文件').getByRole('article')).toHaveCount(4)
  // The worker kept the pictures it was asked for: the service's, not the app's own files.
  const kept = await page.evaluate(async () =>
    (await (await caches.open('lumivale-app-media')).keys()).map((request) => new URL(request.url).pathname),
  )
  expect(kept.length).toBeGreaterThan(0)
  expect(kept.every((path) => path.startsWith('/media/'))).toBe(true)
  return { ...home, species: species ?? '' }
}

async function offline(context: BrowserContext, page: Page, address: string) {
  await setSignal(context, page, false)
  // With only the hash changed, this moves within the running app. The reload then starts the app
  // anew without signal, so what it shows must come from storage and not from memory.
  await page.goto(address)
  await page.reload()
}

test.describe('what was seen, offline', () => {
  // Restores the signal even when a test fails while offline.
  test.afterEach(({ context, page }) => setSignal(context, page, true))

  test('an offline reload shows the rows and pictures seen before with one notice, and the atlas its species', async ({
    page,
    context,
    standIn,
  }) => {
    const seen = await visitEverything(page)
    await offline(context, page, './#/main/home')
    await expect(block(page, '活动动态').getByRole('article')).toHaveCount(4)
    expect(await titlesOf(page, block(page, '活动动态'))).toEqual(seen.news)
    expect(await titlesOf(page, block(page, '政策文件'))).toEqual(seen.documents)
    // Both lists show kept rows, yet the screen carries a single notice for them together.
    await expect(page.getByText(NOTICE)).toHaveCount(1)
    await expect(page.getByText(NOTICE)).toBeVisible()
    await expect(page.getByText(FAILURE_TOAST)).toHaveCount(0)
    await expect.poll(() => drawnPictures(page, '.home img[src*="media/"]')).toEqual([true, true, true, true])

    // Still offline: the atlas has to find its kept answer through the tab bar as well, not only
    // through a direct address.
    await page.getByRole('tab', { name: '生物图谱' }).click()
    await expect(listRows(page).first().locator('strong')).toHaveText(seen.species)
    await expect(page.getByText('加载失败，点击重试')).toBeHidden()

    // Back online, the screen on show loads its page again by itself, once.
    await standIn.reset()
    await setSignal(context, page, true)
    await expect.poll(async () => (await standIn.log(SPECIES)).length).toBe(1)
    await expect(listRows(page)).toHaveCount(10)
    await expect(page.getByText(NOTICE)).toHaveCount(0)
    await expect(page.getByText(UPDATING)).toHaveCount(0)
    // Read again once the rows have settled and the update line has gone, which catches a second
    // request that the poll, satisfied at the first, would miss.
    expect(await standIn.log(SPECIES)).toHaveLength(1)
  })

  test("the atlas's 全部 tab finds offline what the tab bar kept; a category never seen has no notice over its empty grid", async ({
    page,
    context,
  }) => {
    // Does not call `visitEverything`: the category tested below must not have been seen, and only
    // the page opened from the tab bar is to be kept.
    await loginAsDemo(page)
    await page.getByRole('tab', { name: '生物图谱' }).click()
    await expect(rowsOf(page, 'biology')).toHaveCount(10)
    const names = await rowsOf(page, 'biology').locator('strong').allTextContents()

    await setSignal(context, page, false)
    // Switches tabs without a reload. The same names in the same order show that this tab and the
    // tab bar's entry share one kept answer.
    await page.getByRole('tab', { name: '全部' }).click()
    await expect(page.getByText(NOTICE)).toBeVisible()
    expect(await rowsOf(page, 'biology').locator('strong').allTextContents()).toEqual(names)
    await expect(page.getByText(FAILURE_TOAST)).toHaveCount(0)

    await page.getByRole('tab', { name: '旗舰物种' }).click()
    await expect(page.getByText('网络不可用，请检查网络后重试')).toBeVisible()
    await expect(rowsOf(page, 'biology')).toHaveCount(0)
    // The notice tells when the rows on show were loaded, so with no rows it has to go, although
    // the previous tab had it.
    await expect(page.getByText(NOTICE)).toHaveCount(0)
  })

  test('back online, the atlas refreshes the kept pages on show in place: the cards and the scroll position stay', async ({
    page,
    context,
    standIn,
  }) => {
    await visitEverything(page)
    await page.goto('./#/main/biology')
    const region = page.locator('.biology .paged-list')
    // Each pass waits for the rows so far and then scrolls to the end to ask for the next page: at
    // 10 rows page 2, at 20 page 3. The wait for 30 after the loop makes sure that page 3 has
    // arrived, and so can be kept.
    for (const count of [10, 20]) {
      await expect(rowsOf(page, 'biology')).toHaveCount(count)
      await region.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    }
    await expect(rowsOf(page, 'biology')).toHaveCount(30)

    await offline(context, page, './#/main/biology')
    // The same scrolling without signal must bring back all three pages from the copy.
    for (const count of [10, 20]) {
      await expect(rowsOf(page, 'biology')).toHaveCount(count)
      await region.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    }
    await expect(rowsOf(page, 'biology')).toHaveCount(30)
    await expect(page.getByText(NOTICE)).toBeVisible()
    // Far down page 3, short of where page 4 would be asked for.
    await region.evaluate((el) => el.scrollTo(0, el.scrollHeight - el.clientHeight - 200))
    // Read back from the element and not calculated, since the browser may round or limit the
    // position it was given.
    const place = await region.evaluate((el) => el.scrollTop)
    const names = await rowsOf(page, 'biology').locator('strong').allTextContents()

    await standIn.reset()
    await setSignal(context, page, true)
    // The refresh asks for the pages on show in order, and only those: 30 rows at 10 a page give
    // 1, 2, 3. A 4 would mean that the refresh had set off paging.
    await expect
      .poll(async () => (await standIn.log(SPECIES)).map((r) => new URLSearchParams(r.body).get('pageNo')))
      .toEqual(['1', '2', '3'])
    await expect(page.getByText(NOTICE)).toHaveCount(0)
    await expect(page.getByText(UPDATING)).toHaveCount(0)
    // The service's data has not changed, so the same names in the same order show that no page
    // was doubled, dropped or moved while being replaced.
    expect(await rowsOf(page, 'biology').locator('strong').allTextContents()).toEqual(names)
    expect(await region.evaluate((el) => el.scrollTop)).toBe(place)
  })

  test('paging beyond what was kept ends offline as a failed page does', async ({ page, context }) => {
    await visitEverything(page)
    await offline(context, page, './#/main/policy')
    await expect(listRows(page)).toHaveCount(10)
    // `visitEverything` opens this list without scrolling it, so only its first page is in the
    // copy.
    await page.locator('.paged-list').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    // Page 2 was never seen: it fails, with the network's toast; the kept rows stay.
    await expect(page.getByText('网络不可用，请检查网络后重试')).toBeVisible()
    await expect(page.getByRole('button', { name: '加载失败，点击重试' })).toBeVisible()
    await expect(listRows(page)).toHaveCount(10)
  })
})

test('a slow answer shows the kept rows at once, unveiled, says when they were loaded after 5 s, then the answer replaces them', async ({
  page,
  context,
}) => {
  // Must come before the app loads so that the timer behind the 5 s notice runs on the clock the
  // test controls.
  await page.clock.install()
  await loginAsDemo(page)
  await page.goto('./#/main/policy')
  await expect(rowsOf(page, 'policy-list')).toHaveCount(10)
  const kept = await titlesOf(page, page.locator('.paged-list'))
  // Leaves the list so that opening it again below is a new visit with a new request.
  await page.goto('./#/main/home')
  await expect(block(page, '政策文件').getByRole('article')).toHaveCount(4)

  // Three rows with titles of their own cannot be mistaken for the ten kept ones, so count and
  // titles both show that the answer replaced them.
  const fresh = Array.from({ length: 3 }, (_, i) => ({
    id: 9100 + i,
    wjbt: `新发布的文件${i + 1}`,
    fwrq: '2025-01-01',
  }))
  // The answer waits until the test gives it; the page's clock stands still but for the test's steps.
  const asked = await holdNext(context, DOCUMENTS)
  // The clock can only be paused at a time still to come, hence one second ahead of the page's own
  // time.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000))
  await page.goto('./#/main/policy')
  // Waits until the request has really been made; the checks that follow describe the screen while
  // it is open.
  const answer = await asked()
  // At once, while the answer is on its way: the kept rows, nothing over them, a line that fresh ones
  // are coming, and nothing about the network.
  await expect(rowsOf(page, 'policy-list')).toHaveCount(10)
  expect(await titlesOf(page, page.locator('.paged-list'))).toEqual(kept)
  await expect(page.getByRole('status').filter({ hasText: UPDATING })).toBeVisible()
  // Being visible is not enough: a loading veil could lie over the rows, so the first one must
  // also be the topmost element there.
  expect(await isOnTop(rowsOf(page, 'policy-list').first())).toBe(true)
  // Runs to 4900 ms, where no banner may show yet; the next 100 ms reach the 5000 at which it is
  // due.
  await page.clock.runFor(SLOW_MS - 100)
  await expect(page.locator('.zr-banner')).toHaveCount(0)
  await page.clock.runFor(100)
  // Time runs again from here, so that whatever the app does on timers can finish while the
  // expectations wait.
  await page.clock.resume()
  await expect(page.getByText(LOADED_AT)).toBeVisible()
  await expect(page.getByText(NOTICE)).toHaveCount(0)
  // With `maxpage` 1 the list ends after these rows, so no further page is asked for.
  await answer.fulfill({
    json: { success: true, data: fresh, pageinfo: { maxpage: 1, pageNo: 1, pageSize: 10, total: 3 } },
  })
  await expect(rowsOf(page, 'policy-list')).toHaveCount(3)
  expect(await titlesOf(page, page.locator('.paged-list'))).toEqual(fresh.map((row) => row.wjbt))
  await expect(page.getByText(LOADED_AT)).toHaveCount(0)
  await expect(page.getByText(UPDATING)).toHaveCount(0)
  await expect(page.getByText(FAILURE_TOAST)).toHaveCount(0)
})

test('logout leaves nothing that was shown in IndexedDB, the caches or web storage', async ({ page }) => {
  const seen = await visitEverything(page)
  const shownTexts = [...seen.news, ...seen.documents, seen.species]
  const stored = await readableStorage(page)
  // Shows that the storage reader does find kept texts. Without this, the checks after logout
  // would pass even if it read nothing. One match is enough, as not every text has to be stored in
  // readable form.
  expect(shownTexts.some((text) => stored.includes(text))).toBe(true)

  await page.getByRole('tab', { name: '我的' }).click()
  await page.getByRole('button', { name: '退出登录' }).click()
  await page.getByRole('dialog').getByRole('button', { name: '确认' }).click()
  await expect(page).toHaveURL(/#\/login$/)

  const after = await readableStorage(page)
  for (const text of shownTexts) expect(after).not.toContain(text)
  const cached = await page.evaluate(async () => {
    // Opening a cache that does not exist creates an empty one, so this gives an empty list
    // whether logout emptied the cache or deleted it.
    const media = await caches.open('lumivale-app-media')
    return (await media.keys()).map((request) => request.url)
  })
  expect(cached).toEqual([])
})

test("another user's login shows nothing of the previous user's copy", async ({ page, context, standIn }) => {
  const seen = await visitEverything(page)
  // Set before the second login, which uses the same demo credentials: the different id in this
  // answer is what makes it another user.
  await standIn.override({
    path: '/api/authorize/getUserInfo',
    body: { success: true, data: { id: 990001, username: 'other', realName: '另一位用户' } },
  })
  // The other user's home gets no answer: nothing of the first user's copy stands in for it.
  await context.route(`**${HOME_ACTIVITIES}`, (route) => route.abort('internetdisconnected'))
  await context.route(`**${HOME_POLICIES}`, (route) => route.abort('internetdisconnected'))
  // There is no logout in between, so the change of user alone has to make the earlier copy
  // disappear.
  await loginAsDemo(page)
  // Waiting for both failure buttons makes sure that the reads have ended; only then does a count
  // of 0 rows prove that nothing kept was shown.
  await expect(block(page, '活动动态').getByRole('button', { name: '加载失败，点击重试' })).toBeVisible()
  await expect(block(page, '政策文件').getByRole('button', { name: '加载失败，点击重试' })).toBeVisible()
  await expect(page.getByRole('article')).toHaveCount(0)
  await expect(page.getByText(NOTICE)).toHaveCount(0)
  // Beyond the screen, the earlier user's titles must be gone from storage too, not merely be left
  // undisplayed.
  const stored = await readableStorage(page)
  for (const text of [...seen.news, ...seen.documents]) expect(stored).not.toContain(text)
})

import type { Page } from '@playwright/test'
import { test, expect, loginAsDemo, holdNext, type StandIn } from './support'

const SPECIES = '/api/main/app/wzxx/listWZXX'
/**
 * The encoded form of queryParams={}, the list with no category chosen. Bodies are compared as
 * whole strings, so the order of the fields counts too.
 */
const ALL = 'queryParams=%7B%7D&pageNo=1&pageSize=10'
/**
 * ofType(3) is queryParams={"selType":3} with pageNo=1 and pageSize=10. ofType(0) differs from
 * ALL: it names a category, 0, where ALL names none.
 */
const ofType = (selType: number, pageNo = 1) =>
  `queryParams=%7B%22selType%22%3A${selType}%7D&pageNo=${pageNo}&pageSize=10`

/** Marks the test's own look-ups, which the stand-in logs beside the app's requests. */
const PROBE = 'x-atlas-probe'
const sentByApp = async (standIn: StandIn) =>
  (await standIn.log(SPECIES)).filter((r) => !(PROBE in r.headers))
const bodies = async (standIn: StandIn) => (await sentByApp(standIn)).map((r) => r.body)
const cards = (page: Page) => page.locator('.biology').getByRole('article')
const categoryTab = (page: Page, label: string) => page.getByRole('tab', { name: label, exact: true })

/** The names the service itself gives for a category's first page. */
async function namesOf(page: Page, selType: number): Promise<string[]> {
  // Needs a logged-in page: without a stored session the fallback is an empty object, and reading
  // user.token from it throws.
  const session = JSON.parse(
    (await page.evaluate(() => sessionStorage.getItem('lumivale-app.session'))) ?? '{}',
  )
  const response = await page.request.post('./api/main/app/wzxx/listWZXX', {
    headers: { Authorization: `Bearer ${session.user.token}`, [PROBE]: '1' },
    form: { queryParams: JSON.stringify({ selType }), pageNo: '1', pageSize: '10' },
  })
  const body = (await response.json()) as { data: Array<{ zwm: string }> }
  return body.data.map((row) => row.zwm)
}

/**
 * Reads the names at once without waiting, so callers poll it or first wait for a card.
 */
const shownNames = (page: Page) => cards(page).locator('strong').allTextContents()

test.describe('species atlas', () => {
  test('from the tab bar: all species, then "全部" sends selType 0; typing sends nothing', async ({
    page,
    standIn,
  }) => {
    await loginAsDemo(page)
    // Clears what login and home have sent, so that the atlas's first request opens the log.
    await standIn.reset()
    await page.getByRole('tab', { name: '生物图谱' }).click()
    await expect(cards(page)).toHaveCount(10)
    expect(await bodies(standIn)).toEqual([ALL])
    await expect(categoryTab(page, '全部')).toHaveAttribute('aria-selected', 'true')

    await page.getByLabel('关键字').fill('白海豚')
    await page.getByRole('button', { name: '搜索' }).click()
    await categoryTab(page, '全部').click()
    // A request caused by the typing or the search button would stand between these two entries,
    // and the poll would never match.
    await expect.poll(() => bodies(standIn)).toEqual([ALL, ofType(0)])
    await expect(cards(page)).toHaveCount(10)
  })

  for (const { tile, label, selType } of [
    { tile: '旗舰物种', label: '旗舰物种', selType: 1 },
    { tile: '濒危物种', label: '濒危物种', selType: 2 },
    { tile: '入侵物种', label: '入侵物种', selType: 3 },
  ]) {
    test(`the home tile ${tile} opens the atlas on "${label}"`, async ({ page, standIn }) => {
      await loginAsDemo(page)
      await standIn.reset()
      await page.getByRole('button', { name: tile }).click()
      await expect(categoryTab(page, label)).toHaveAttribute('aria-selected', 'true')
      await expect(cards(page).first()).toBeVisible()
      // Exactly one request: the atlas must not load all species first and the tile's category
      // after that.
      expect(await bodies(standIn)).toEqual([ofType(selType)])
      expect(await shownNames(page)).toEqual(await namesOf(page, selType))

      // The tab bar's own tab changes nothing while the atlas is shown.
      await page.getByRole('tab', { name: '生物图谱' }).click()
      await expect(categoryTab(page, label)).toHaveAttribute('aria-selected', 'true')
      expect(await bodies(standIn)).toEqual([ofType(selType)])
    })
  }

  test('switching category asks for page 1 of the new one', async ({ page, standIn }) => {
    await loginAsDemo(page)
    await page.getByRole('button', { name: '濒危物种' }).click()
    await expect(categoryTab(page, '濒危物种')).toHaveAttribute('aria-selected', 'true')
    await expect(cards(page).first()).toBeVisible()
    // Reset only once the first category's cards are there, or its request could still land in the
    // cleared log.
    await standIn.reset()
    await categoryTab(page, '入侵物种').click()
    await expect(categoryTab(page, '入侵物种')).toHaveAttribute('aria-selected', 'true')
    await expect.poll(() => bodies(standIn)).toEqual([ofType(3)])
    await expect.poll(() => shownNames(page)).toEqual(await namesOf(page, 3))
  })

  test('a slow answer for the category left behind never fills the new one', async ({ page, standIn }) => {
    await loginAsDemo(page)
    await page.getByRole('tab', { name: '生物图谱' }).click()
    await expect(cards(page)).toHaveCount(10)
    // Set up before the tap, so that the request cannot slip past. The third argument is the
    // encoded piece of the body that picks out category 2.
    const endangered = await holdNext(page, SPECIES, 'selType%22%3A2')
    await categoryTab(page, '濒危物种').click()
    await categoryTab(page, '入侵物种').click()
    const invasive = await namesOf(page, 3)
    await expect.poll(() => shownNames(page)).toEqual(invasive)

    // The answer for the category left behind comes last; once the spinner is gone, the grid still
    // holds the invasive species.
    await (await endangered()).continue()
    // Three requests of the app: all species, the invasive ones, and the endangered ones, which
    // arrive only now that they are let go. The look-up by namesOf is filtered out.
    await expect.poll(async () => (await sentByApp(standIn)).length).toBe(3)
    await expect(page.getByRole('status')).toBeHidden()
    expect(await shownNames(page)).toEqual(invasive)
    await expect(categoryTab(page, '入侵物种')).toHaveAttribute('aria-selected', 'true')
  })

  test('scrolling to the end appends page 2 of the category', async ({ page, standIn }) => {
    await loginAsDemo(page)
    await page.getByRole('tab', { name: '生物图谱' }).click()
    await expect(cards(page)).toHaveCount(10)
    const first = await shownNames(page)
    // Scrolling the list's own region, not the window, is what brings up the next page.
    await page.locator('.paged-list').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect(cards(page)).toHaveCount(20)
    expect(await bodies(standIn)).toEqual([ALL, ALL.replace('pageNo=1', 'pageNo=2')])
    // The first ten names stay in place, so page 2 was added after them and did not replace them.
    expect((await shownNames(page)).slice(0, 10)).toEqual(first)
  })

  test('scrolled to page 3, another category starts at the top and asks for its page 1 alone', async ({
    page,
    standIn,
  }) => {
    await loginAsDemo(page)
    await page.getByRole('tab', { name: '生物图谱' }).click()
    const region = page.locator('.paged-list')
    // Each round waits for the page before scrolling on: 10 cards, then 20, and the second scroll
    // brings the 30 awaited below.
    for (const count of [10, 20]) {
      await expect(cards(page)).toHaveCount(count)
      await region.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    }
    await expect(cards(page)).toHaveCount(30)
    // Far down page 3, yet short of the point where page 4 would be asked for.
    await region.evaluate((el) => el.scrollTo(0, el.scrollHeight - el.clientHeight - 200))
    await expect(page.getByRole('status')).toBeHidden()
    expect(await bodies(standIn)).toHaveLength(3)
    await standIn.reset()

    const asked: string[] = []
    page.on('request', (request) => {
      if (request.url().endsWith(SPECIES)) asked.push(request.postData() ?? '')
    })
    await categoryTab(page, '入侵物种').click()
    const invasive = await namesOf(page, 3)
    await expect.poll(() => shownNames(page)).toEqual(invasive)
    await expect(page.getByRole('status')).toBeHidden()
    // The list checks its end a tick after each load; left at the old offset it would have asked
    // for page 2 by the next frames.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
    expect(asked).toEqual([ofType(3)])
    expect(await bodies(standIn)).toEqual([ofType(3)])
    expect(await region.evaluate((el) => el.scrollTop)).toBe(0)
    // Ratio 1 asks for the whole first card, so one partly hidden at the top edge fails.
    await expect(cards(page).first()).toBeInViewport({ ratio: 1 })
  })

  test('a card opens the species detail', async ({ page }) => {
    await loginAsDemo(page)
    await page.getByRole('tab', { name: '生物图谱' }).click()
    await cards(page).first().getByRole('button').click()
    await expect(page).toHaveURL(/#\/main\/biology\/biologydetail$/)
  })

  test('after a tile, a reload shows all species', async ({ page, standIn }) => {
    await loginAsDemo(page)
    await page.getByRole('button', { name: '入侵物种' }).click()
    await expect(categoryTab(page, '入侵物种')).toHaveAttribute('aria-selected', 'true')
    await expect(cards(page).first()).toBeVisible()
    // The reload keeps the session but not the category, so the only list request after this reset
    // must be the one for all species.
    await standIn.reset()
    await page.reload()
    await expect(categoryTab(page, '全部')).toHaveAttribute('aria-selected', 'true')
    await expect.poll(() => bodies(standIn)).toEqual([ALL])
    await expect(cards(page)).toHaveCount(10)
  })
})

test('a Latin name longer than its block ends in "…" at the block edge', async ({ page, standIn }) => {
  await loginAsDemo(page)
  // Set before the atlas is opened, so that its first request gets these two rows: one Latin name
  // too long for its block and one that fits.
  await standIn.override({
    path: SPECIES,
    body: {
      success: true,
      data: [
        { id: 1, zwm: '中华凤头燕鸥', ldm: 'Thalasseus bernsteini' },
        { id: 2, zwm: '黑脸琵鹭', ldm: 'Platalea minor' },
      ],
      pageinfo: { maxpage: 1 },
    },
  })
  await page.getByRole('tab', { name: '生物图谱' }).click()
  const names = cards(page).locator('em')
  await expect(names).toHaveCount(2)
  const shape = (i: number) =>
    names.nth(i).evaluate((el) => {
      // scrollWidth exceeds clientWidth when the text is wider than its box. The half pixel allows
      // for fractional layout positions.
      const block = el.parentElement!.getBoundingClientRect()
      const own = el.getBoundingClientRect()
      return {
        cut: el.scrollWidth > el.clientWidth,
        ellipsis: getComputedStyle(el).textOverflow === 'ellipsis',
        withinBlock: own.right <= block.right + 0.5,
      }
    })
  expect(await shape(0)).toEqual({ cut: true, ellipsis: true, withinBlock: true })
  // The short name has the same ellipsis style but is not cut, so its text stays whole.
  expect(await shape(1)).toEqual({ cut: false, ellipsis: true, withinBlock: true })
})

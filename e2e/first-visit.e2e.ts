/*
 * Runs the app with its service worker allowed and checks how a first installation ends. The first
 * test visits through a link opened with WEAK_LINK, times the span from home's rows to offline
 * readiness, then cuts the signal and reloads from what was kept. The second changes one asset on
 * its way to the browser and waits for the worker's final state. The link is shared at module
 * level: a test opens it and the hook after each test closes it.
 */
import type { Page } from '@playwright/test'
import { downloadedTwice, openLink, WEAK_LINK, type Link } from '../scripts/bench/link-proxy'
import { DEMO, expect, setSignal, test } from './support'

test.use({ serviceWorkers: 'allow' })

/** The worker of the page's origin has finished caching: the app now opens without signal. */
const offlineReady = (page: Page) =>
  page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.active)

/**
 * Unassigned until a test opens a link, so the `?.` in the hook keeps a test without one from
 * throwing.
 */
let link: Link
test.afterEach(() => link?.close())

test("on the shared weak link the first visit fetches each file once and is ready for the field within 10 s of home's rows", async ({
  page,
  context,
  baseURL,
}) => {
  test.setTimeout(90_000)
  link = await openLink(baseURL!, WEAK_LINK)
  await page.goto(`${link.origin}#/login`)
  await page.getByLabel('用户名').fill(DEMO.username)
  await page.getByLabel('密码', { exact: true }).fill(DEMO.password)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByRole('region', { name: '政策文件' }).getByRole('article')).toHaveCount(4, {
    timeout: 30_000,
  })
  // Timing starts when the four rows are seen, so login and the first load over the weak link do
  // not count towards the 10 s.
  const rowsAt = Date.now()
  // 我的 says whether the app can be used offline yet, and changes when the worker is done.
  await page.getByRole('tab', { name: '我的' }).click()
  const line = page.getByRole('status').filter({ hasText: /离线/ })
  // Both states are accepted here because the worker may be done before the tab opens; the next
  // expectation takes the final one only.
  await expect(line).toHaveText(/^(正在保存离线使用所需的文件|可离线使用) · 已保存 \d+ 页内容$/, {
    timeout: 20_000,
  })
  await expect(line).toHaveText(/^可离线使用 · 已保存 \d+ 页内容$/, { timeout: 30_000 })
  const readyAfter = Date.now() - rowsAt
  expect(await offlineReady(page)).toBe(true)
  // Recorded before the limit is checked, so the report has the figure even when the check fails.
  // The 30 s wait above is longer than the limit for the same reason: 12 s fails here with its
  // number, not as a timeout.
  test.info().annotations.push({ type: 'offline-ready after rows', description: `${readyAfter} ms` })
  expect(readyAfter).toBeLessThanOrEqual(10_000)
  // Home's two lists and the reference data at least.
  expect(Number((await line.textContent())?.match(/(\d+) 页/)?.[1])).toBeGreaterThanOrEqual(3)

  expect(downloadedTwice(link.crossings)).toEqual([])
  const manifests = link.crossings.filter((c) => /precache-manifest\.[0-9a-f]{32}\.js/.test(c.path))
  expect(manifests).toHaveLength(1)

  // Without signal, a reload opens from the worker's cache; home shows what was kept.
  await setSignal(context, page, false)
  await page.reload()
  await expect(line).toHaveText(/^可离线使用/)
  await page.getByRole('tab', { name: '首页' }).click()
  await expect(page.getByRole('region', { name: '政策文件' }).getByRole('article')).toHaveCount(4)
})

test('a file whose content does not match its entry fails the installation', async ({ page, context }) => {
  let altered = 0
  await context.route(/\/assets\/PolicyList-[^/]+\.js$/, async (route) => {
    altered++
    const response = await route.fetch()
    // The added comment line changes the content but leaves a valid script, so a rejection can
    // only come from comparing the content.
    await route.fulfill({ response, body: `${await response.text()}\n// another release` })
  })
  await page.goto('./#/login')
  // How the worker's first installation ends: activated, or redundant when it failed.
  const end = await page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        // Returns false only without a worker, which makes the caller look again. Otherwise it
        // resolves on a final state or waits for one more state change and calls itself, since a
        // worker passes through several states before it is activated.
        const watch = (worker: ServiceWorker | null) => {
          if (!worker) return false
          if (worker.state === 'activated' || worker.state === 'redundant') resolve(worker.state)
          else worker.addEventListener('statechange', () => watch(worker), { once: true })
          return true
        }
        const look = (tries: number) =>
          navigator.serviceWorker.getRegistration().then((found) => {
            if (found && watch(found.installing ?? found.waiting ?? found.active)) return
            if (tries > 0) setTimeout(() => look(tries - 1), 50)
            else resolve('never registered')
          })
        // 400 further looks 50 ms apart give a registration about 20 s to appear.
        void look(400)
      }),
  )
  // Without a hit on the route, the end state would say nothing about altered content.
  expect(altered).toBeGreaterThan(0)
  expect(end).toBe('redundant')
})

import type { Page } from '@playwright/test'
import { test, expect, loginAsDemo, readableStorage, DEMO } from './support'

/**
 * Each way to run sets its own number: 1 for the image's error handler, 2 for the script element,
 * and 3 below for the javascript: address. A failing check therefore shows which one ran.
 */
const HOSTILE = '<img src=x onerror="window.__xss=1"><script>window.__xss=2</script>'

async function noScriptRan(page: Page) {
  expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined()
}

test('server texts holding HTML are shown as text and run nothing', async ({ page, standIn }) => {
  await standIn.override({ path: '/api/authorize/userLogin', body: { success: false, message: HOSTILE } })
  await page.goto('./#/login')
  await page.getByLabel('用户名').fill('someone')
  await page.getByRole('button', { name: '登录' }).click()
  // Matches the markup as literal characters, so it is found only if the page shows the tags
  // instead of parsing them.
  await expect(page.getByText(HOSTILE)).toBeVisible()
  await noScriptRan(page)

  const activity = {
    id: 1,
    hdbt: HOSTILE,
    fbsj: HOSTILE,
    plsl: HOSTILE,
    imageUrl: 'javascript:window.__xss=3',
  }
  // Both lists are replaced before the login, because home asks for them as it opens.
  await standIn.override({
    path: '/api/main/mobile/home/listHDDT',
    body: { success: true, data: [activity] },
  })
  await standIn.override({
    path: '/api/main/mobile/home/listZCWJ',
    body: { success: true, data: [{ id: 2, wjbt: HOSTILE, fwrq: HOSTILE }] },
  })
  await loginAsDemo(page)
  await expect(page.getByText(HOSTILE).first()).toBeVisible()
  // The login's toast may still be closing as home draws its rows: wait for both blocks' texts.
  await expect.poll(() => page.getByText(HOSTILE).count()).toBeGreaterThanOrEqual(2)
  await noScriptRan(page)

  await standIn.override({
    path: '/api/main/app/wzxx/listWZXX',
    body: { success: true, data: [{ id: 3, zwm: HOSTILE, ldm: HOSTILE }], pageinfo: { maxpage: 1 } },
  })
  await page.goto('./#/main/biology')
  await expect(page.getByText(HOSTILE).first()).toBeVisible()
  await noScriptRan(page)
})

test('the token travels only in the Authorization header and sessionStorage', async ({ page, standIn }) => {
  const urls: string[] = []
  const consoleTexts: string[] = []
  // Listening starts before the login, so its own requests and console output are covered too.
  page.on('request', (request) => urls.push(request.url()))
  page.on('console', (message) => consoleTexts.push(message.text()))
  await loginAsDemo(page)
  await page.waitForLoadState('networkidle')

  const session = await page.evaluate(() => JSON.stringify(sessionStorage))
  const token = (
    JSON.parse(await page.evaluate(() => Object.values(sessionStorage)[0] ?? 'null')) as {
      user: { token: string }
    }
  ).user.token
  // The searches below need a real token: an empty one would be contained in every string.
  expect(token.length).toBeGreaterThanOrEqual(32)
  expect(session).toContain(token)

  const init = await standIn.log('/api/common/framecore/init')
  // Takes the latest call, as an earlier one may have been sent before there was a token.
  expect(init.at(-1)?.headers.authorization).toBe(`Bearer ${token}`)
  // Comparing the filtered list with an empty one makes a failure print the offending addresses.
  expect(urls.filter((url) => url.includes(token))).toEqual([])
  expect(consoleTexts.filter((text) => text.includes(token))).toEqual([])
  expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain(token)
  // The context's cookies include HttpOnly ones, which document.cookie in the page would not show.
  const cookies = await page.context().cookies()
  expect(JSON.stringify(cookies)).not.toContain(token)
})

test('the remembered password is never stored in clear text', async ({ page }) => {
  await loginAsDemo(page, { remember: true })
  const dump = await readableStorage(page)
  // An empty dump would pass the next check without proving anything.
  expect(dump.length).toBeGreaterThan(0)
  expect(dump).not.toContain(DEMO.password)
  expect(JSON.stringify(await page.context().cookies())).not.toContain(DEMO.password)
})

/** Counts the page's policy violations from before any of its scripts runs. */
async function watchViolations(page: Page) {
  await page.addInitScript(() => {
    // Each new document starts with a fresh list; a change of hash alone keeps the document and
    // what it has collected.
    const seen: string[] = []
    ;(window as unknown as { __csp: string[] }).__csp = seen
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.effectiveDirective} ${e.blockedURI}`),
    )
  })
  // Hands back a reader, so the caller gets the list as it stands at the time of each call.
  return () => page.evaluate(() => (window as unknown as { __csp: string[] }).__csp)
}

test('pages carry the Content-Security-Policy and the app runs under it without a violation', async ({
  page,
}) => {
  const violations = await watchViolations(page)
  const response = await page.goto('./#/login')
  // The header says what no page changes; the page's own <meta> adds its inline script's and styles' hashes.
  const header = response?.headers()['content-security-policy'] ?? ''
  expect(header).toContain("frame-ancestors 'none'")
  expect(header).toContain("script-src-attr 'none'")
  const meta = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')
  expect(meta).toMatch(/script-src 'self' 'sha256-[\w+/=]+'/)
  expect(meta).toMatch(/style-src 'self' 'sha256-[\w+/=]+'/)
  // One substring rules out 'unsafe-inline', 'unsafe-eval' and the other unsafe keywords, in both
  // policies.
  expect(`${header} ${meta}`).not.toContain('unsafe')
  expect(response?.headers()['x-content-type-options']).toBe('nosniff')
  await loginAsDemo(page)
  // These paths differ only in the hash, so violations from all four screens gather in one list.
  for (const path of ['/main/biology', '/main/activity', '/main/policy', '/main/biology/biologydetail']) {
    await page.goto(`./#${path}`)
    await page.waitForLoadState('networkidle')
  }
  expect(await violations()).toEqual([])
})

test('an inline script and a style attribute that are not the page’s own are refused', async ({ page }) => {
  const violations = await watchViolations(page)
  // Put into the page as it is served, headers and all, as a tampering proxy or a stored injection would.
  await page.route(/\/(index\.html)?(\?.*)?$/, async (route) => {
    const response = await route.fetch()
    const body = (await response.text()).replace(
      '<body>',
      '<body><script>window.__injected = 1</script><p id="injected" style="color: rgb(1, 2, 3)">x</p>',
    )
    // Passing the fetched response on keeps its status and headers, so the real policy header
    // applies to the altered body.
    await route.fulfill({ response, body })
  })
  await page.goto('./#/login')
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
  // The page's own head script still ran: the page names no stylesheet, the script inserts them.
  expect(await page.locator('head link[rel="stylesheet"]').count()).toBeGreaterThan(0)
  expect(await page.evaluate(() => (window as unknown as { __injected?: number }).__injected)).toBeUndefined()
  // With the style attribute refused, the paragraph keeps the colour it would have without it.
  expect(await page.locator('#injected').evaluate((el) => getComputedStyle(el).color)).not.toBe(
    'rgb(1, 2, 3)',
  )
  // And so is what a script would add later.
  await page.evaluate(() => {
    const script = document.createElement('script')
    // An inline script runs as soon as it is attached, so the check right after this would already
    // see the mark.
    script.textContent = 'window.__injected = 2'
    document.head.append(script)
    // The policy governs setting the style attribute as text; assigning through element.style
    // would not be refused and would test nothing.
    document.querySelector('#injected')?.setAttribute('style', 'color: rgb(4, 5, 6)')
  })
  expect(await page.evaluate(() => (window as unknown as { __injected?: number }).__injected)).toBeUndefined()
  expect(await page.locator('#injected').evaluate((el) => getComputedStyle(el).color)).not.toBe(
    'rgb(4, 5, 6)',
  )
  // Each refusal is reported (a style attribute once by each of the two policies, which both refuse it).
  const kinds = async () => [...new Set((await violations()).map((seen) => seen.split(' ')[0]))].sort()
  // Reports arrive as events, hence the poll. Each begins with its directive, so "script-src-elem
  // inline" counts as script-src-elem, and the set folds repeats into one name.
  await expect.poll(kinds).toEqual(['script-src-elem', 'style-src-attr'])
})

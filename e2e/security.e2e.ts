import type { Page } from '@playwright/test'
import { test, expect, loginAsDemo, readableStorage, DEMO } from './support'

const HOSTILE = '<img src=x onerror="window.__xss=1"><script>window.__xss=2</script>'

async function noScriptRan(page: Page) {
  expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined()
}

test('server texts holding HTML are shown as text and run nothing', async ({ page, standIn }) => {
  await standIn.override({ path: '/api/authorize/userLogin', body: { success: false, message: HOSTILE } })
  await page.goto('./#/login')
  await page.getByLabel('用户名').fill('someone')
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByText(HOSTILE)).toBeVisible()
  await noScriptRan(page)

  const activity = {
    id: 1,
    hdbt: HOSTILE,
    fbsj: HOSTILE,
    plsl: HOSTILE,
    imageUrl: 'javascript:window.__xss=3',
  }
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
  expect(token.length).toBeGreaterThanOrEqual(32)
  expect(session).toContain(token)

  const init = await standIn.log('/api/common/framecore/init')
  expect(init.at(-1)?.headers.authorization).toBe(`Bearer ${token}`)
  expect(urls.filter((url) => url.includes(token))).toEqual([])
  expect(consoleTexts.filter((text) => text.includes(token))).toEqual([])
  expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain(token)
  const cookies = await page.context().cookies()
  expect(JSON.stringify(cookies)).not.toContain(token)
})

test('the remembered password is never stored in clear text', async ({ page }) => {
  await loginAsDemo(page, { remember: true })
  const dump = await readableStorage(page)
  expect(dump.length).toBeGreaterThan(0)
  expect(dump).not.toContain(DEMO.password)
  expect(JSON.stringify(await page.context().cookies())).not.toContain(DEMO.password)
})

test('pages carry the Content-Security-Policy and the app runs under it without a violation', async ({
  page,
}) => {
  await page.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { __csp: string[] }).__csp = seen
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.violatedDirective} ${e.blockedURI}`),
    )
  })
  const response = await page.goto('./#/login')
  const csp = response?.headers()['content-security-policy'] ?? ''
  expect(csp).toContain("script-src 'self'")
  expect(csp).toContain("frame-ancestors 'none'")
  expect(response?.headers()['x-content-type-options']).toBe('nosniff')
  await loginAsDemo(page)
  for (const path of ['/main/biology', '/main/activity', '/main/policy', '/main/biology/biologydetail']) {
    await page.goto(`./#${path}`)
    await page.waitForLoadState('networkidle')
  }
  expect(await page.evaluate(() => (window as unknown as { __csp: string[] }).__csp)).toEqual([])
})

/*
 * Drives logins made without a working network: opening a session from what an earlier online
 * login left on the device, refusing wrong passwords, returning online, and cancelling a login
 * that hangs. Most tests start from one online visit, then open a second tab in the same context
 * with the signal off. Both tabs share IndexedDB, where the verifier lives, but each has its own
 * sessionStorage, so the second starts without the first one's token. The online visit must finish
 * before the signal goes, because the verifier and the service worker are both put in place during
 * it.
 */
import type { BrowserContext, Page } from '@playwright/test'
import { test, expect, loginAsDemo, readableStorage, DEMO, setSignal } from './support'

const LOGIN = '/api/authorize/userLogin'
const USER_INFO = '/api/authorize/getUserInfo'
const HOME_ACTIVITIES = '/api/main/mobile/home/listHDDT'
const SESSION_NOTICE = /^离线登录，只能查看 今天 \d\d:\d\d 前加载的内容$/
const KEPT_NOTICE = '网络不可用，显示的是上次加载的内容'

// Without signal the new tab's page can only come from the service worker, so workers have to be
// allowed here.
test.use({ serviceWorkers: 'allow' })

const fields = (page: Page) => ({
  username: page.getByLabel('用户名'),
  password: page.getByLabel('密码', { exact: true }),
  remember: page.getByRole('checkbox', { name: '记住密码' }),
  submit: page.getByRole('button', { name: '登录' }),
})
const homeNews = (page: Page) => page.getByRole('region', { name: '活动动态' }).getByRole('article')
const session = (page: Page) => page.evaluate(() => sessionStorage.getItem('lumivale-app.session'))

/**
 * Looks into the app's database from inside the page. A missing store and a failed open both count
 * as no verifier, so callers can poll for either answer.
 */
const hasVerifier = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        const open = indexedDB.open('lumivale-app')
        open.onsuccess = () => {
          const db = open.result
          const names = Array.from(db.objectStoreNames)
          // Opening a transaction on a store that does not exist throws, so the names are checked
          // first.
          if (!names.includes('credentials')) return resolve(false)
          const get = db.transaction('credentials').objectStore('credentials').get('offline_login')
          // IndexedDB reports success for an absent key too, with an undefined result.
          get.onsuccess = () => resolve(get.result !== undefined)
        }
        open.onerror = () => resolve(false)
      }),
  )

/**
 * An online login with "记住密码" ticked, home's rows kept and the worker in control: the state a
 * person leaves the app in before going into the field.
 */
async function visitOnline(page: Page): Promise<void> {
  await loginAsDemo(page, { remember: true })
  // The verifier's hash began with the login and is written as home's frame comes up; a reload before would lose it.
  await expect.poll(() => hasVerifier(page)).toBe(true)
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.ready.then(() => true))).toBe(true)
  // An active worker does not necessarily control a page that loaded before it; a reload lets it
  // take over. Three reloads at most, then the check below fails the test.
  for (let i = 0; i < 3 && !(await page.evaluate(() => !!navigator.serviceWorker.controller)); i++) {
    await page.reload()
  }
  expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
  await expect(homeNews(page)).toHaveCount(4)
  // Asked again because the reloads start the app anew, and the tests that follow depend on the
  // verifier still being there.
  await expect.poll(() => hasVerifier(page)).toBe(true)
}

/** A new tab without signal, on the login screen the remembered login has filled in. */
async function newTabOffline(context: BrowserContext): Promise<Page> {
  const tab = await context.newPage()
  // The signal goes before the navigation, so even the page itself has to load offline.
  await setSignal(context, tab, false)
  await tab.goto('./#/login')
  // Also waits for the form to be filled, so a caller's immediate click submits the remembered
  // password.
  await expect(fields(tab).password).toHaveValue(DEMO.password)
  return tab
}

/** An offline session opened in a new tab, after the online visit that lets it. */
async function offlineSessionIn(page: Page, context: BrowserContext): Promise<Page> {
  await visitOnline(page)
  const tab = await newTabOffline(context)
  await fields(tab).submit.click()
  await expect(tab.getByText(SESSION_NOTICE)).toBeVisible()
  return tab
}

test.afterEach(({ context }) => context.setOffline(false))

test('a new tab without signal opens the kept home after the remembered login, read only, with one notice', async ({
  page,
  context,
}) => {
  await visitOnline(page)
  const token = JSON.parse((await session(page))!).user.token as string
  // The device keeps a verifier, never the password or the token.
  const stored = (await readableStorage(page)).split('\n').filter((line) => line.startsWith('lumivale-'))
  // Shows that the dump really covers the credentials store; without it the two absence checks
  // below could pass on an empty dump.
  expect(stored.join('\n')).toContain('lumivale-app/credentials')
  expect(stored.join('\n')).not.toContain(DEMO.password)
  expect(stored.join('\n')).not.toContain(token)

  const tab = await newTabOffline(context)
  await fields(tab).submit.click()
  await expect(tab).toHaveURL(/#\/main\/home$/)
  await expect(homeNews(tab)).toHaveCount(4)
  await expect(tab.getByText(SESSION_NOTICE)).toBeVisible()
  await expect(tab.getByText(KEPT_NOTICE)).toHaveCount(0)
  await expect(tab.getByText(/网络不可用，请检查网络后重试/)).toHaveCount(0)
  // The online session's storage is as the new tab had it: empty, no made-up token.
  expect(await session(tab)).toBeNull()

  // 我的 shows who is in, and logging out removes the verifier with the kept copy.
  await tab.getByRole('tab', { name: '我的' }).click()
  await tab.getByRole('button', { name: '退出登录' }).click()
  await tab.getByRole('dialog').getByRole('button', { name: '确认' }).click()
  await expect(tab).toHaveURL(/#\/login$/)
  await expect.poll(() => hasVerifier(tab)).toBe(false)
  // The same submit that opened home before now ends in the network message, since the verifier is
  // gone.
  await fields(tab).submit.click()
  await expect(tab.getByText('网络不可用，请检查网络后重试')).toBeVisible()
  await expect(tab).toHaveURL(/#\/login$/)
})

test('a wrong password offline is refused, and the fifth removes the verifier', async ({ page, context }) => {
  await visitOnline(page)
  // Installed after the online visit, which runs in real time, and before the new tab opens, so
  // that the tab's timers obey the test.
  await context.clock.install()
  const tab = await newTabOffline(context)
  const form = fields(tab)
  await form.password.fill('wrong-password')
  // Four refusals count down 4, 3, 2, 1; the submit after the loop is the fifth.
  for (const left of [4, 3, 2, 1]) {
    await form.submit.click()
    await expect(tab.getByText(`密码与本机保存的不一致，还可再试 ${left} 次`)).toBeVisible()
    // Moves the tab's clock on so the message's overlay goes away before the next click.
    await context.clock.runFor(3500)
    await expect(tab.locator('.zr-overlay')).toHaveCount(0)
  }
  await form.submit.click()
  await expect(tab.getByText('密码错误次数过多，本机已不能离线登录，请联网后登录')).toBeVisible()
  await context.clock.runFor(3500)
  await expect.poll(() => hasVerifier(tab)).toBe(false)
  // Now even the right password has nothing to open.
  await form.password.fill(DEMO.password)
  await form.submit.click()
  await expect(tab.getByText('网络不可用，请检查网络后重试')).toBeVisible()
  await expect(tab).toHaveURL(/#\/login$/)
})

test('back online, the real login happens once with what was typed, and home loads again', async ({
  page,
  context,
  standIn,
}) => {
  const tab = await offlineSessionIn(page, context)
  // The online visit made a login and home reads of its own; the log checks below are about what
  // comes after.
  await standIn.reset()

  await setSignal(context, tab, true)
  // Nothing is clicked: the returning signal alone must bring the login. Until then the session is
  // null, which parses to null and keeps the poll going.
  await expect.poll(async () => JSON.parse((await session(tab)) ?? 'null')?.user.token ?? null).toBeTruthy()
  await expect(tab.getByText(SESSION_NOTICE)).toHaveCount(0)
  await expect.poll(async () => (await standIn.log(HOME_ACTIVITIES)).length).toBeGreaterThan(0)
  await expect(homeNews(tab)).toHaveCount(4)
  const logins = await standIn.log(LOGIN)
  // Comparing the whole list checks the count as well as the body: a second login would add an
  // entry and fail.
  expect(logins.map((r) => r.body)).toEqual([`username=${DEMO.username}&password=${DEMO.password}`])
  // The home reads after it carry the new token.
  const token = JSON.parse((await session(tab))!).user.token as string
  const reads = await standIn.log(HOME_ACTIVITIES)
  // every() is true for an empty list, so this relies on the poll above having seen at least one
  // read.
  expect(reads.every((r) => r.headers.authorization === `Bearer ${token}`)).toBe(true)
  expect(await standIn.log(USER_INFO)).toHaveLength(1)
})

test("back online, a refused login ends the offline session at the login screen with the service's message", async ({
  page,
  context,
  standIn,
}) => {
  const tab = await offlineSessionIn(page, context)
  // Set while the tab is still offline, so the login sent when the signal returns meets the
  // refusal.
  await standIn.override({ path: LOGIN, times: 1, body: { success: false, message: '账号已停用' } })
  await setSignal(context, tab, true)
  await expect(tab.getByText('账号已停用')).toBeVisible()
  await expect(tab).toHaveURL(/#\/login$/)
  await expect(tab.getByText(SESSION_NOTICE)).toHaveCount(0)
  await expect.poll(() => hasVerifier(tab)).toBe(false)
})

test.describe('a login that connects but never answers', () => {
  test('offers 取消 after 10 s, which gives the form back', async ({ page, standIn }) => {
    await page.clock.install()
    await standIn.override({ path: LOGIN, times: 1, delayMs: 120_000 })
    await page.goto('./#/login')
    const form = fields(page)
    await form.username.fill(DEMO.username)
    await form.password.fill(DEMO.password)
    await form.submit.click()
    await expect(page.getByText('登录中…')).toBeVisible()
    await page.clock.runFor(9000)
    await expect(page.getByRole('button', { name: '取消' })).toHaveCount(0)
    // 9000 ms and 1500 ms make 10.5 s: the button is absent at 9 s and present just past 10 s.
    await page.clock.runFor(1500)
    await page.getByRole('button', { name: '取消' }).click()
    await expect(page.locator('.zr-overlay')).toHaveCount(0)
    await expect(form.submit).toHaveAttribute('aria-busy', 'false')
    // Nothing kept here to open: the form is simply back, with nothing to say.
    await expect(page.getByText(/网络不可用|请求处理/)).toHaveCount(0)
    // The delay was set for one request, so this second login is answered and reaches home.
    await form.submit.click()
    await expect(page).toHaveURL(/#\/main\/home$/)
  })

  test('where the device was logged in before, 取消 opens the offline session', async ({ page, standIn }) => {
    await visitOnline(page)
    await page.clock.install()
    await page.goto('./#/login')
    // Set after the online visit, whose own login would otherwise use up the single delayed
    // answer.
    await standIn.override({ path: LOGIN, times: 1, delayMs: 120_000 })
    await fields(page).submit.click()
    await page.clock.runFor(10_500)
    await page.getByRole('button', { name: '取消' }).click()
    await expect(page).toHaveURL(/#\/main\/home$/)
    await expect(page.getByText(SESSION_NOTICE)).toBeVisible()
    await expect(homeNews(page)).toHaveCount(4)
  })
})

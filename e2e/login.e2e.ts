/*
 * Drives the login screen in a browser and checks both what the user sees and what the service
 * received, which `standIn.log(LOGIN)` reports. The tests follow a login from the input checks
 * through the overlay to the home screen, and the remembered login as it is stored, filled in,
 * cleared, taken over from a cookie or refused. `fields` returns locators that look the element up
 * at each use, so one `form` stays valid across reloads and navigations. Moving between
 * `./#/login` and another hash keeps the document alive, so tests reload when the form must start
 * from storage alone.
 */
import type { Page } from '@playwright/test'
import {
  test,
  expect,
  loginAsDemo,
  readableStorage,
  watchLeaving,
  DEMO,
  contrastOf,
  toastTimeUp,
  holdNext,
} from './support'

const LOGIN = '/api/authorize/userLogin'

/**
 * `exact` keeps the password locator to one element: label text matches by substring otherwise,
 * and the checkbox's 记住密码 contains 密码 too.
 */
const fields = (page: Page) => ({
  username: page.getByLabel('用户名'),
  password: page.getByLabel('密码', { exact: true }),
  remember: page.getByRole('checkbox', { name: '记住密码' }),
  submit: page.getByRole('button', { name: '登录' }),
})

/**
 * Returns right after the tap, without waiting for an answer, so the caller has to wait for the
 * outcome it expects.
 */
async function loginWith(page: Page, username: string, password: string, remember: boolean) {
  await page.goto('./#/login')
  const form = fields(page)
  await form.username.fill(username)
  await form.password.fill(password)
  // A remembered login may have ticked the box already. Clicking only when its state differs from
  // `remember` keeps the click from switching it the wrong way.
  if ((await form.remember.isChecked()) !== remember) await form.remember.click()
  await form.submit.click()
}

/**
 * A missing entry is read as the text 'null' and so parses to null, which is why callers write
 * `saved?.user`.
 */
const session = (page: Page) =>
  page.evaluate(() => JSON.parse(sessionStorage.getItem('lumivale-app.session') ?? 'null')) as Promise<{
    user: { token: string | null; userInfo: Record<string, unknown> | null }
  } | null>

test.describe('validation and what is sent', () => {
  test('an empty user name notifies and sends nothing; the enter key submits nothing', async ({
    page,
    standIn,
  }) => {
    await page.goto('./#/login')
    const form = fields(page)
    await form.password.fill('whatever')
    await form.submit.click()
    await expect(page.getByText('用户名不能为空')).toBeVisible()

    await form.username.fill(DEMO.username)
    await form.password.press('Enter')
    await form.username.press('Enter')
    // Only the tap that follows sends anything.
    await form.submit.click()
    // The click returns before the request is logged, so the count is polled instead of read once.
    await expect.poll(async () => (await standIn.log(LOGIN)).length).toBe(1)
    expect((await standIn.log(LOGIN))[0]!.body).toBe(`username=${DEMO.username}&password=whatever`)
  })

  test('a user name with an empty password is sent as typed, blanks included', async ({ page, standIn }) => {
    await loginWith(page, ' demo ', '', false)
    await expect(page.getByText('用户名或密码错误')).toBeVisible()
    const sent = await standIn.log(LOGIN)
    // The name is not trimmed, and its blanks travel as %20: ' demo ' becomes %20demo%20. The
    // empty password is still sent as a parameter, and the one-element list also rules out a
    // second request.
    expect(sent.map((r) => r.body)).toEqual(['username=%20demo%20&password='])
  })
})

test('a wrong password shows the message under the overlay, keeps the screen and the remembered login', async ({
  page,
}) => {
  // Installed before the first page load, so that the timers the app sets run on a clock the test
  // can move.
  await page.clock.install()
  await loginWith(page, DEMO.username, DEMO.password, true)
  await expect(page).toHaveURL(/#\/main\/home$/)

  await page.goto('./#/login')
  const form = fields(page)
  // Waiting for the filled-in value comes first: a fill arriving later would overwrite the wrong
  // password typed next.
  await expect(form.password).toHaveValue(DEMO.password)
  await form.password.fill('wrong-password')
  await form.submit.click()
  await expect(page.getByText('用户名或密码错误')).toBeVisible()
  // 4.5 is the WCAG AA minimum contrast ratio for text of normal size.
  expect(await contrastOf(page.getByText('用户名或密码错误'))).toBeGreaterThanOrEqual(4.5)
  // The overlay stays for the toast's 3 seconds, then goes with it.
  await expect(page.locator('.zr-overlay')).toBeVisible()
  await toastTimeUp(page)
  await expect(page.locator('.zr-overlay')).toHaveCount(0)
  await expect(page).toHaveURL(/#\/login$/)

  // The reload drops what was typed, so the values below come from storage and show that the
  // failed attempt did not replace the remembered login.
  await page.reload()
  await expect(form.username).toHaveValue(DEMO.username)
  await expect(form.password).toHaveValue(DEMO.password)
  await expect(form.remember).toBeChecked()
})

test('the right password lands on home with the session, which survives a reload', async ({ page }) => {
  await loginAsDemo(page)
  const saved = await session(page)
  expect(saved?.user.token).toBeTruthy()
  expect(saved?.user.userInfo).toMatchObject({ username: DEMO.username })
  // Session storage belongs to the tab and outlasts a reload, so the app should come back to home
  // without asking for a login.
  await page.reload()
  await expect(page).toHaveURL(/#\/main\/home$/)
  await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true')
})

test('ticked, the next arrival is filled in; unticked, it is empty again', async ({ page }) => {
  await loginWith(page, DEMO.username, DEMO.password, true)
  await expect(page).toHaveURL(/#\/main\/home$/)
  await page.goto('./#/login')
  const form = fields(page)
  await expect(form.username).toHaveValue(DEMO.username)
  await expect(form.password).toHaveValue(DEMO.password)
  await expect(form.remember).toBeChecked()

  await form.remember.click()
  await form.submit.click()
  await expect(page).toHaveURL(/#\/main\/home$/)
  await page.goto('./#/login')
  // The reload discards the form's state in memory; empty fields then mean that nothing was left
  // in storage.
  await page.reload()
  await expect(form.username).toHaveValue('')
  await expect(form.password).toHaveValue('')
  await expect(form.remember).not.toBeChecked()
})

test('the overlay stays while the user record loads: a second tap sends no second login', async ({
  page,
  standIn,
}) => {
  // Set up before the tap, so that the request for the user record is caught and the app stays
  // between its two requests for as long as the test needs.
  const userRecord = await holdNext(page, '/api/authorize/getUserInfo')
  await page.goto('./#/login')
  const form = fields(page)
  await form.username.fill(DEMO.username)
  await form.password.fill(DEMO.password)
  await form.submit.click()
  const asked = await userRecord()
  await expect(page.locator('.zr-overlay')).toBeVisible()
  // A finger on the button finds the overlay over it.
  const box = (await form.submit.boundingBox())!
  // Raw coordinates are used because a locator's click would wait for the button to be uncovered,
  // which the overlay prevents.
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
  await asked.continue()
  await expect(page).toHaveURL(/#\/main\/home$/)
  expect(await standIn.log(LOGIN)).toHaveLength(1)
})

test.describe('the legacy cookie', () => {
  test('fills the form, moves into the protected store and is deleted', async ({
    page,
    context,
    baseURL,
  }) => {
    const value = encodeURIComponent(JSON.stringify(DEMO))
    await context.addCookies([{ name: 'user_login_info', value, url: baseURL! }])
    await page.goto('./#/login')
    const form = fields(page)
    await expect(form.username).toHaveValue(DEMO.username)
    await expect(form.password).toHaveValue(DEMO.password)
    await expect(form.remember).toBeChecked()
    // The form may be filled before the cookie is gone, so the deletion is polled for.
    await expect
      .poll(async () => (await context.cookies()).map((c) => c.name))
      .not.toContain('user_login_info')

    // With the cookie deleted, the form can be filled only from what was moved into the store.
    await page.reload()
    await expect(form.password).toHaveValue(DEMO.password)
    const stored = await readableStorage(page)
    expect(stored).toContain('lumivale-app/credentials')
    expect(stored).not.toContain(DEMO.password)
    expect(JSON.stringify(await context.cookies())).not.toContain(DEMO.password)

    // What was moved in works as a remembered login.
    await form.submit.click()
    await expect(page).toHaveURL(/#\/main\/home$/)
  })

  test('that is not URI-encoded JSON is deleted and ignored', async ({ page, context, baseURL }) => {
    // The value ends in a broken percent escape, so `decodeURIComponent` throws before any JSON is
    // parsed.
    await context.addCookies([{ name: 'user_login_info', value: '%E0%A4%A{oops', url: baseURL! }])
    await page.goto('./#/login')
    await expect
      .poll(async () => (await context.cookies()).map((c) => c.name))
      .not.toContain('user_login_info')
    const form = fields(page)
    await expect(form.username).toHaveValue('')
    await expect(form.remember).not.toBeChecked()
    // A full login afterwards shows that the bad cookie did not leave the screen unusable.
    await loginAsDemo(page)
  })
})

test('where nothing can be protected, ticking the box warns and nothing is stored', async ({ page }) => {
  // An init script runs before the page's own scripts, so the app finds no IndexedDB from its
  // first line on.
  await page.addInitScript(() => Object.defineProperty(window, 'indexedDB', { value: undefined }))
  await page.goto('./#/login')
  const form = fields(page)
  await form.remember.click()
  await expect(page.getByText('当前环境无法记住密码')).toBeVisible()
  await expect(form.remember).not.toBeChecked()
  await form.username.fill(DEMO.username)
  await form.password.fill(DEMO.password)
  await form.submit.click()
  await expect(page).toHaveURL(/#\/main\/home$/)
  expect(
    await page.evaluate(
      () => JSON.stringify(localStorage) + JSON.stringify(sessionStorage) + document.cookie,
    ),
  ).not.toContain(DEMO.password)
})

test.describe('after a successful login', () => {
  test('a tap at once reaches the home screen: the overlay on its way out takes none', async ({ page }) => {
    const leaving = await watchLeaving(page, '.zr-overlay')
    await page.goto('./#/login')
    const form = fields(page)
    await form.username.fill(DEMO.username)
    await form.password.fill(DEMO.password)
    await form.submit.click()
    const tab = page.getByRole('tab', { name: '活动动态' })
    await tab.waitFor()
    // A finger tap where the tab is, without waiting for the spot to be free as a click would.
    const box = (await tab.boundingBox())!
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
    await expect(page).toHaveURL(/#\/main\/activity$/)
    // Nor is it still there for assistive technology: hidden as it leaves.
    await expect.poll(leaving).toEqual([true])
  })

  test('back from home leaves the login form behind while logged in; the address /login still shows it', async ({
    page,
  }) => {
    await page.goto('./#/login')
    await page.goto('./#/main/activity')
    await loginAsDemo(page)
    // The login replaced its own entry: back leads to what came before the login screen.
    await page.goBack()
    await expect(page).toHaveURL(/#\/main\/activity$/)
    // The address can change while the old screen is still drawn, so the form's absence is checked
    // as well.
    await expect(fields(page).submit).toHaveCount(0)
    await page.goForward()
    await expect(page).toHaveURL(/#\/main\/home$/)
    await page.goto('./#/login')
    await expect(fields(page).username).toBeVisible()
  })
})

import { chromiumPath } from './chromium'
import { DEMO, expect, test } from './support'

// A name that resolves to loopback but is not loopback to the browser: a plain-http origin, not a
// secure context, as a deployment without TLS is.
const HOST = 'lumivale.test'
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--no-first-run',
      `--host-resolver-rules=MAP ${HOST} 127.0.0.1`,
    ],
  },
})

test('on a plain-http origin the legacy cookie stays and fills the form on every visit', async ({
  page,
  context,
  baseURL,
}) => {
  const origin = `http://${HOST}:${new URL(baseURL!).port}/`
  const value = encodeURIComponent(JSON.stringify(DEMO))
  await context.addCookies([{ name: 'user_login_info', value, url: origin }])
  const cookieNames = async () => (await context.cookies(origin)).map((c) => c.name)
  const form = {
    username: page.getByLabel('用户名'),
    password: page.getByLabel('密码', { exact: true }),
    remember: page.getByRole('checkbox', { name: '记住密码' }),
  }

  await page.goto(`${origin}#/login`)
  expect(await page.evaluate(() => window.isSecureContext)).toBe(false)
  await expect(form.password).toHaveValue(DEMO.password)
  await expect(form.username).toHaveValue(DEMO.username)
  expect(await cookieNames()).toContain('user_login_info')

  await form.remember.click()
  await expect(page.getByText('当前环境无法记住密码')).toBeVisible()
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page).toHaveURL(/#\/main\/home$/)

  // The next visit to the form, in a new page session.
  await page.goto(`${origin}#/login`)
  await page.reload()
  await expect(form.password).toHaveValue(DEMO.password)
  expect(await cookieNames()).toContain('user_login_info')
})

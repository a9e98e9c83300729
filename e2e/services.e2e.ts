import { expect, loginAsDemo, test } from './support'

test.describe('an expired session', () => {
  for (const { name, staticMsg, notice } of [
    { name: 'says so', staticMsg: undefined, notice: '登录已失效，请重新登录' },
    {
      name: "says it in the server's words",
      staticMsg: { HTTP_SESSION_EXPIRED: '会话已到期，请再登录一次' },
      notice: '会话已到期，请再登录一次',
    },
  ]) {
    test(`leads to the login screen and ${name}`, async ({ page, standIn }) => {
      if (staticMsg) {
        await standIn.override({
          path: '/api/common/framecore/init',
          body: { success: true, data: { staticMsg } },
        })
      }
      await loginAsDemo(page)
      await standIn.expireSessions()
      await page.getByRole('tab', { name: '活动动态' }).click()
      await expect(page).toHaveURL(/#\/login$/)
      await expect(page.getByText(notice)).toBeVisible()
      // The 401 itself is no failure the user is shown.
      await expect(page.getByText('请求处理异常！')).toHaveCount(0)
    })
  }
})

import { contrastOf, expect, holdNext, loginAsDemo, test, watchMessages } from './support'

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
      // Set before the login opens the page, so requests from its first load on can get the
      // replaced answer.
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
      expect(await contrastOf(page.getByText(notice))).toBeGreaterThanOrEqual(4.5)
      // The 401 itself is no failure the user is shown.
      await expect(page.getByText('请求处理异常！')).toHaveCount(0)
    })
  }

  test('leaves no dead token or user record in the session, and keeps the kept copy', async ({
    page,
    standIn,
  }) => {
    await loginAsDemo(page)
    // Resolves to 0 while the store is absent or the database fails to open, so the poll below
    // tries again.
    const keptAnswers = () =>
      page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const open = indexedDB.open('lumivale-kept')
            open.onsuccess = () => {
              const db = open.result
              if (!db.objectStoreNames.contains('answers')) return resolve(0)
              const count = db.transaction('answers').objectStore('answers').count()
              count.onsuccess = () => resolve(count.result)
            }
            open.onerror = () => resolve(0)
          }),
      )
    // Home's reads are kept for the field.
    await expect.poll(keptAnswers).toBeGreaterThan(0)
    // Later answers may still be added after this count, hence the "at least" comparison at the
    // end.
    const kept = await keptAnswers()
    await standIn.expireSessions()
    await page.getByRole('tab', { name: '活动动态' }).click()
    await expect(page).toHaveURL(/#\/login$/)
    const saved = await page.evaluate(() =>
      JSON.parse(sessionStorage.getItem('lumivale-app.session') ?? 'null'),
    )
    expect(saved.user).toMatchObject({ token: null, userInfo: null })
    expect(await keptAnswers()).toBeGreaterThanOrEqual(kept)
  })

  test('answering several requests at once gives the one notice and no failure', async ({
    page,
    standIn,
  }) => {
    const late = '/api/main/mobile/home/listZCWJ'
    await loginAsDemo(page)
    await standIn.expireSessions()
    // Its 401 arrives once the login screen is up.
    const held = await holdNext(page, late)
    // Must come before the reload, as its init script has to run in the reloaded page.
    const shown = await watchMessages(page)
    await page.reload()
    await expect(page).toHaveURL(/#\/login$/)
    await expect(page.getByText('登录已失效，请重新登录')).toBeVisible()
    await (await held()).continue()
    // One request came from the home screen after the login, the second is the held one, now
    // released.
    await expect.poll(async () => (await standIn.log(late)).length).toBe(2)
    await page.waitForLoadState('networkidle')
    // Compares the whole list, so a repeated notice or a failure toast breaks it.
    expect(await shown()).toEqual(['登录已失效，请重新登录'])
  })
})

test('start-up loads the RSA code by itself once the page has loaded, never on the way to the first screen', async ({
  page,
}) => {
  await page.goto('./#/login')
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
  const rsaCode = () =>
    page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => /\/rsa-lib-[\w-]+\.js$/.test(entry.name))
        .map((entry) => entry.startTime),
    )
  await expect.poll(async () => (await rsaCode()).length).toBeGreaterThan(0)
  const loadEvent = await page.evaluate(
    () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventStart,
  )
  // loadEventStart is 0 until the load event fires, and against 0 the comparison below would pass
  // for whatever start time.
  expect(loadEvent).toBeGreaterThan(0)
  for (const start of await rsaCode()) expect(start).toBeGreaterThanOrEqual(loadEvent)
  // The stand-in's config.json holds no key: ready() says so instead of leaving callers waiting.
  const ready = await page.evaluate(() =>
    (
      document.querySelector('#app') as unknown as {
        __vue_app__: { config: { globalProperties: { Rsa: { ready(): Promise<boolean> } } } }
      }
    ).__vue_app__.config.globalProperties.Rsa.ready(),
  )
  expect(ready).toBe(false)
})

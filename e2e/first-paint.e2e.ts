import { expect, test, loginAsDemo } from './support'

test.describe('first paint', () => {
  test.describe('without JavaScript', () => {
    test.use({ javaScriptEnabled: false })

    for (const hash of ['#/login', '#/main/home']) {
      test(`${hash} paints the login picture and an empty card, with nothing to type into or tap`, async ({
        page,
      }) => {
        await page.goto(`./${hash}`)
        const shell = page.locator('#app > .first-paint')
        await expect(shell).toBeVisible()
        await expect(shell).toHaveAttribute('aria-hidden', 'true')
        await expect(shell.locator('img')).toHaveJSProperty('complete', true)
        expect(
          await shell.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth),
        ).toBeGreaterThan(0)
        const card = await shell.locator('.first-paint__card').boundingBox()
        expect(card?.width).toBeGreaterThan(300)
        await expect(shell.locator('input, button, a, select, textarea, [tabindex]')).toHaveCount(0)
        await expect(page.getByRole('button')).toHaveCount(0)
      })
    }
  })

  test('the page paints the picture’s sky before any of its files has arrived', async ({ page }) => {
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route(/\/assets\/first-paint-[\w-]+\.css$/, async (route) => {
      await held
      await route.continue()
    })
    await page.goto('./#/login', { waitUntil: 'commit' })
    const painted = () =>
      page.evaluate(() => ({
        paint: performance.getEntriesByType('paint').some((entry) => entry.name === 'first-paint'),
        sky: getComputedStyle(document.body).backgroundColor,
      }))
    await expect.poll(painted).toEqual({ paint: true, sky: 'rgb(143, 208, 226)' })
    release()
    await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
  })

  test('the app replaces it, on login and on a reload of home', async ({ page }) => {
    await page.goto('./#/login')
    await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
    await expect(page.locator('.first-paint')).toHaveCount(0)

    await loginAsDemo(page)
    await expect(page).toHaveURL(/#\/main\/home$/)
    await page.reload()
    await expect(page.getByText('首页').first()).toBeVisible()
    await expect(page.locator('.first-paint')).toHaveCount(0)
    // The frame's and the screen's code were asked for from the head, beside the entry.
    const preloaded = await page
      .locator('link[rel="modulepreload"]')
      .evaluateAll((links) => links.map((link) => (link as HTMLLinkElement).href))
    expect(preloaded.some((href) => /\/Main-[\w-]+\.js$/.test(href))).toBe(true)
    expect(preloaded.some((href) => /\/HomeScreen-[\w-]+\.js$/.test(href))).toBe(true)
    // Its background and the tab bar's icon fonts too, each fetched once whoever asks first: a preload
    // in the wrong mode would not be used, and the file fetched a second time.
    const pictureAndFont = /\/(bg-[\w-]+\.svg|fa-solid-900-[\w-]+\.woff2)$/
    const links = await page
      .locator('link[rel="preload"]')
      .evaluateAll((all) => all.map((link) => [(link as HTMLLinkElement).href, (link as HTMLLinkElement).as]))
    expect(
      links
        .filter(([href]) => pictureAndFont.test(href!))
        .map(([, as]) => as)
        .sort(),
    ).toEqual(['font', 'image'])
    const fetched = await page.evaluate(
      (pattern) =>
        performance
          .getEntriesByType('resource')
          .map((entry) => new RegExp(pattern).exec(entry.name)?.[1].split('-')[0])
          .filter(Boolean),
      pictureAndFont.source,
    )
    expect(fetched.sort()).toEqual(['bg', 'fa'])
  })

  test('the login path preloads neither the frame nor home', async ({ page }) => {
    await page.goto('./#/login')
    await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
    const preloaded = await page
      .locator('link[rel="modulepreload"]')
      .evaluateAll((links) => links.map((link) => (link as HTMLLinkElement).href))
    expect(preloaded.filter((href) => /\/(Main|HomeScreen)-/.test(href))).toEqual([])
  })

  test('the login icons’ font is asked for by the page itself, once, and draws them', async ({ page }) => {
    await page.goto('./#/login')
    await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
    await expect
      .poll(() => page.evaluate(() => document.fonts.check('20px "Material Icons"', 'person')))
      .toBe(true)
    const fetched = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => /\/material-icons-[\w-]+\.woff2$/.test(entry.name))
        .map((entry) => (entry as PerformanceResourceTiming).initiatorType),
    )
    // Found by the page's preload beside the app's code, not by the stylesheet once the app has drawn.
    expect(fetched).toEqual(['link'])
  })
})

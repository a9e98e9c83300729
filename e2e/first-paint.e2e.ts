import type { Locator, Page } from '@playwright/test'
import { contrastOf, DEMO, expect, test, loginAsDemo } from './support'

/** The app's entry module, held back until `release` is called; everything else loads as usual. */
async function holdBackTheApp(page: Page) {
  let release = () => {}
  const held = new Promise<void>((resolve) => (release = resolve))
  await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
    await held
    await route.continue()
  })
  return release
}

/** Console messages that tell of a difference between the pre-rendered markup and the app. */
function watchHydration(page: Page): string[] {
  const said: string[] = []
  page.on('console', (message) => {
    if (/hydrat/i.test(message.text())) said.push(message.text())
  })
  return said
}

/** Whether start-up has taken the page over: the app is on it, and the pre-render's marks are gone. */
const takenOver = (page: Page) =>
  page.evaluate(
    () =>
      document.querySelectorAll('[data-tree]').length === 0 &&
      !document.documentElement.hasAttribute('data-first-screen') &&
      '__vue_app__' in document.querySelector('#app')!,
  )

/**
 * How a surface looks and what it says: the app's own surfaces write their text, the pre-rendered ones
 * have the stylesheet draw it, and either way it is read as the person sees it.
 */
const lookOf = (surface: Locator) =>
  surface.evaluate((el) => {
    const style = getComputedStyle(el)
    const drawn = getComputedStyle(el, '::after').content
    const looks = ['background-color', 'color', 'font-size', 'line-height', 'padding-left', 'border-radius']
    return {
      text: /^".*"$/.test(drawn) ? (JSON.parse(drawn) as string) : el.textContent?.trim(),
      ...Object.fromEntries(
        [...looks, 'position', 'z-index', 'min-width', 'min-height'].map((name) => [
          name,
          style.getPropertyValue(name),
        ]),
      ),
    }
  })

const login = (page: Page) => ({
  username: page.getByLabel('用户名'),
  password: page.getByLabel('密码', { exact: true }),
  remember: page.getByRole('checkbox', { name: '记住密码' }),
  submit: page.getByRole('button', { name: '登录' }),
})

test.describe('first paint', () => {
  test('before the app’s code has arrived, the login form is there; what is typed and ticked on it survives the take-over and logs in', async ({
    page,
  }) => {
    const said = watchHydration(page)
    const release = await holdBackTheApp(page)
    await page.goto('./#/login', { waitUntil: 'commit' })
    const form = login(page)
    await expect(form.username).toBeVisible()
    await expect(form.submit).toBeVisible()
    expect(await takenOver(page)).toBe(false)
    // The main frame's tree is in the page but not on show.
    await expect(page.getByRole('tablist')).toBeHidden()

    await form.username.fill(DEMO.username)
    await form.password.fill(DEMO.password)
    await form.remember.check()
    release()
    await expect.poll(() => takenOver(page)).toBe(true)
    await expect(form.username).toHaveValue(DEMO.username)
    await expect(form.password).toHaveValue(DEMO.password)
    await expect(form.remember).toBeChecked()
    await form.submit.click()
    await expect(page).toHaveURL(/#\/main\/home$/)
    expect(said).toEqual([])
  })

  test('an early tap on 登录 sends the password nowhere, and logs in once the app has taken over', async ({
    page,
    standIn,
  }) => {
    const addresses: string[] = []
    page.on('request', (request) => addresses.push(request.url()))
    // The login's answer waits, so that the app's overlay stays up to be compared with the early one.
    let answer = () => {}
    const answered = new Promise<void>((resolve) => (answer = resolve))
    await page.route('**/api/authorize/userLogin', async (route) => {
      await answered
      await route.continue()
    })
    const release = await holdBackTheApp(page)
    await page.goto('./#/login', { waitUntil: 'commit' })
    const form = login(page)
    await form.username.fill(DEMO.username)
    await form.password.fill(DEMO.password)
    await form.submit.click()
    // The tap's feedback is there at once, from the pre-rendered screen, and readable.
    const early = page.locator('.login__early-box')
    expect(await early.evaluate((box) => box.checkVisibility())).toBe(true)
    expect(await contrastOf(early)).toBeGreaterThanOrEqual(4.5)
    const earlyLook = { box: await lookOf(early), veil: await lookOf(page.locator('.login__early-veil')) }
    // The enter key in a field submits nothing either.
    await form.password.press('Enter')
    await page.waitForTimeout(300)
    await expect(page).toHaveURL(/#\/login$/)
    expect(addresses.filter((address) => address.includes(DEMO.password))).toEqual([])
    expect(await standIn.log('/api/authorize/userLogin')).toHaveLength(0)

    // At the take-over the app's own overlay takes its place: the first frame without it has that one.
    const handedOver = page.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          new MutationObserver((_records, observer) => {
            if (document.documentElement.hasAttribute('data-early-tap')) return
            observer.disconnect()
            requestAnimationFrame(() =>
              resolve(
                document.querySelector('.zr-overlay') !== null &&
                  !document.querySelector('.login__early-box')?.checkVisibility(),
              ),
            )
          }).observe(document.documentElement, { attributes: true, attributeFilter: ['data-early-tap'] })
        }),
    )
    release()
    expect(await handedOver).toBe(true)
    // The early overlay was the app's own: its look and its words.
    const appOverlay = page.locator('body > .zr-overlay')
    const appLook = {
      box: await lookOf(appOverlay.locator('.zr-overlay__box')),
      veil: await lookOf(appOverlay),
    }
    expect(earlyLook.box).toEqual(appLook.box)
    expect({ ...earlyLook.veil, text: '' }).toEqual({ ...appLook.veil, text: '' })
    answer()
    await expect(page).toHaveURL(/#\/main\/home$/)
    expect(await standIn.log('/api/authorize/userLogin')).toHaveLength(1)
    expect(addresses.filter((address) => address.includes(DEMO.password))).toEqual([])
  })

  test('an early tap on 登录 with no user name says so at once, readably, and runs no login at the take-over', async ({
    page,
    standIn,
  }) => {
    await page.clock.install()
    const release = await holdBackTheApp(page)
    await page.goto('./#/login', { waitUntil: 'commit' })
    const form = login(page)
    await form.password.fill(DEMO.password)
    await form.submit.click()
    const notice = page.locator('.login__early-notice > *')
    expect(await notice.evaluate((box) => box.checkVisibility())).toBe(true)
    expect(await contrastOf(notice)).toBeGreaterThanOrEqual(4.5)
    const earlyLook = await lookOf(notice)
    // No overlay: there is nothing to wait for.
    await expect(page.locator('.login__early-box')).toBeHidden()
    release()
    await expect.poll(() => takenOver(page)).toBe(true)
    // The early notice is the banner the app shows for the same tap: its look and its words.
    await form.submit.click()
    await expect(page.locator('body > .zr-banners .zr-banner')).toBeVisible()
    expect(earlyLook).toEqual(await lookOf(page.locator('body > .zr-banners .zr-banner')))
    // The banner's time is up as the app's own would be (3 s, on the page's clock), and nothing was sent.
    await page.clock.fastForward(3000)
    await expect(notice).toBeHidden()
    expect(await standIn.log('/api/authorize/userLogin')).toHaveLength(0)
    await expect(page).toHaveURL(/#\/login$/)
  })

  test('a reload of home shows the main frame and home before the code has arrived, and is taken over as it stands', async ({
    page,
  }) => {
    await loginAsDemo(page)
    const said = watchHydration(page)
    const release = await holdBackTheApp(page)
    await page.reload({ waitUntil: 'commit' })
    await expect(page.getByRole('tab', { name: '首页' })).toBeVisible()
    await expect(page.getByRole('heading', { name: '生物图谱' })).toBeVisible()
    await expect(login(page).submit).toBeHidden()
    expect(await takenOver(page)).toBe(false)

    // The very elements on show stay: nothing is thrown away, so no frame shows neither screen.
    await page.evaluate(() => {
      const frame = document.querySelector('.main-frame')!
      const seen = { removed: false, frame }
      new MutationObserver((records) => {
        for (const record of records)
          for (const node of Array.from(record.removedNodes))
            if (node === frame || node.contains(frame)) seen.removed = true
      }).observe(document.body, { childList: true, subtree: true })
      ;(window as unknown as { seen: typeof seen }).seen = seen
    })
    release()
    await expect.poll(() => takenOver(page)).toBe(true)
    await expect(page.getByText('查看更多>').first()).toBeVisible()
    expect(
      await page.evaluate(() => {
        const { seen } = window as unknown as { seen: { removed: boolean; frame: Element } }
        return { removed: seen.removed, same: document.querySelector('.main-frame') === seen.frame }
      }),
    ).toEqual({ removed: false, same: true })
    // Its rows come with their answers, into the frame taken over.
    await expect(page.locator('.home article').first()).toBeVisible()
    expect(said).toEqual([])
  })

  for (const width of [320, 375, 414]) {
    test(`at ${width} px nothing on the pre-rendered login or home moves as the app takes over`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height: 800 })
      await loginAsDemo(page)
      // Every layout shift from the first paint on, read once the rows have arrived.
      await page.addInitScript(() => {
        const shifts: number[] = []
        ;(window as unknown as { shifts: number[] }).shifts = shifts
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) shifts.push((entry as unknown as { value: number }).value)
        }).observe({ type: 'layout-shift', buffered: true })
      })
      const shifted = () => page.evaluate(() => (window as unknown as { shifts: number[] }).shifts)
      const sum = (values: number[]) => values.reduce((a, b) => a + b, 0)

      for (const address of ['./#/main/home', './#/login']) {
        const release = await holdBackTheApp(page)
        // From another document, so that the page is loaded anew, not only its hash changed.
        await page.goto('about:blank')
        await page.goto(address, { waitUntil: 'commit' })
        await page.waitForTimeout(300)
        release()
        await expect.poll(() => takenOver(page)).toBe(true)
        if (address.includes('home')) await expect(page.locator('.home article').first()).toBeVisible()
        await page.waitForTimeout(300)
        expect(sum(await shifted()), address).toBeLessThanOrEqual(0.01)
        await page.unrouteAll()
      }
    })
  }

  test('every frame a reload of home paints, from the first on, shows the main frame: never a flat one', async ({
    page,
  }) => {
    await loginAsDemo(page)
    // Before each frame is painted: is the tab bar on screen, with home's banner? Runs before any of the page's scripts.
    await page.addInitScript(() => {
      const frames: boolean[] = []
      ;(window as unknown as { frames_: boolean[] }).frames_ = frames
      const onScreen = (el: Element | null) => {
        const box = el?.getBoundingClientRect()
        return (
          !!el && !!box && box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden'
        )
      }
      const frame = () => {
        frames.push(
          onScreen(document.querySelector('[role="tablist"]')) &&
            onScreen(document.querySelector('.home__banner')),
        )
        if (frames.length < 600) requestAnimationFrame(frame)
      }
      requestAnimationFrame(frame)
    })
    const release = await holdBackTheApp(page)
    await page.reload({ waitUntil: 'commit' })
    await page.waitForTimeout(300)
    release()
    await expect.poll(() => takenOver(page)).toBe(true)
    await expect(page.locator('.home article').first()).toBeVisible()
    const frames = await page.evaluate(() => (window as unknown as { frames_: boolean[] }).frames_)
    expect(frames.length).toBeGreaterThan(5)
    expect(frames.filter((shown) => !shown)).toEqual([])
  })

  test('a reload of another screen of the frame shows the frame, then that screen', async ({ page }) => {
    await loginAsDemo(page)
    await page.goto('./#/main/policy')
    const release = await holdBackTheApp(page)
    await page.reload({ waitUntil: 'commit' })
    await expect(page.getByRole('tab', { name: '首页' })).toBeVisible()
    await expect(page.getByRole('heading', { name: '生物图谱' })).toBeHidden()
    release()
    await expect(page.getByRole('tab', { name: '政策文件' })).toHaveAttribute('aria-selected', 'true')
    await expect(page.locator('[data-tree]')).toHaveCount(0)
    await expect(page.locator('.main-frame')).toHaveCount(1)
  })

  test('a reload of home without a session shows the login screen, taken over', async ({ page }) => {
    await page.goto('./#/main/home')
    await expect(page).toHaveURL(/#\/login$/)
    await expect(login(page).submit).toBeVisible()
    await expect(page.getByRole('tablist')).toHaveCount(0)
  })

  test('the take-over of the login screen logs no difference and no error', async ({ page }) => {
    const said = watchHydration(page)
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))
    page.on('console', (message) => message.type() === 'error' && errors.push(message.text()))
    await page.goto('./#/login')
    await expect.poll(() => takenOver(page)).toBe(true)
    expect(said).toEqual([])
    expect(errors).toEqual([])
  })

  test('the login path asks for neither the frame nor home before the page has loaded; idle, it loads them ahead', async ({
    page,
  }) => {
    await page.goto('./#/login')
    await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
    const asked = () =>
      page.evaluate(() => {
        const [nav] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[]
        const entries = performance
          .getEntriesByType('resource')
          .filter((entry) => /\/(Main|HomeScreen)-[\w-]+\.js$/.test(entry.name))
        return {
          screens: [...new Set(entries.map((entry) => /\/(Main|HomeScreen)-/.exec(entry.name)![1]))].sort(),
          afterLoad: entries.every((entry) => nav!.loadEventEnd > 0 && entry.startTime >= nav!.loadEventEnd),
        }
      })
    // The login then hands over to home's frame without waiting for its code.
    await expect.poll(asked).toEqual({ screens: ['HomeScreen', 'Main'], afterLoad: true })
  })

  test('the login icons’ font is asked for by the page itself, once, and draws them', async ({ page }) => {
    // Without the app's code: the page's own rules and preload bring the font.
    const release = await holdBackTheApp(page)
    await page.goto('./#/login', { waitUntil: 'commit' })
    await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
    await expect
      .poll(() => page.evaluate(() => document.fonts.check('20px "Material Icons"', 'person')))
      .toBe(true)
    expect(await takenOver(page)).toBe(false)
    release()
    await expect.poll(() => takenOver(page)).toBe(true)
    const fetched = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => /\/material-icons-[\w-]+\.woff2$/.test(entry.name)),
    )
    expect(fetched).toHaveLength(1)
  })

  test('a reload of home asks for the pictures of its first screen before any stylesheet or code', async ({
    page,
  }) => {
    await loginAsDemo(page)
    await page.reload()
    await expect(page.locator('.home__banner')).toBeVisible()
    // Over HTTP/1.1 the first six requests get the connections: the largest paint waits for none of the rest.
    const started = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((entry) => ({ file: new URL(entry.name).pathname.split('/').pop() ?? '', at: entry.startTime })),
    )
    const startOf = (file: RegExp) =>
      started.filter((entry) => file.test(entry.file)).map((entry) => entry.at)
    const pictures = startOf(/^(top|swtp-[a-z]+)-[\w-]+\.svg$/)
    expect(pictures).toHaveLength(4)
    const rest = startOf(/\.(css|js)$/)
    expect(rest.length).toBeGreaterThan(5)
    expect(Math.max(...pictures)).toBeLessThan(Math.min(...rest))
  })

  test('a reload of home asks for the frame’s and the screen’s code from the head, each file once', async ({
    page,
  }) => {
    await loginAsDemo(page)
    await page.reload()
    await expect(page.getByText('首页').first()).toBeVisible()
    const preloaded = await page
      .locator('link[rel="modulepreload"]')
      .evaluateAll((links) => links.map((link) => (link as HTMLLinkElement).href))
    expect(preloaded.some((href) => /\/Main-[\w-]+\.js$/.test(href))).toBe(true)
    expect(preloaded.some((href) => /\/HomeScreen-[\w-]+\.js$/.test(href))).toBe(true)
    const fetched = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((entry) => /\/(bg-[\w-]+\.svg|fa-solid-900-[\w-]+\.woff2)$/.exec(entry.name)?.[1].split('-')[0])
        .filter(Boolean),
    )
    // The list's background (home's largest paint) is drawn from the page itself, with the first frame:
    // never fetched.
    expect(fetched).toEqual(['fa'])
    const background = await page
      .locator('.list-screen')
      .evaluate((el) => getComputedStyle(el).backgroundImage)
    expect(background).toMatch(/^url\("data:image\/svg\+xml,/)
    // The stylesheets too, each asked for once before the page has loaded (the prefetch comes after).
    const stylesheets = await page.evaluate(() => {
      const loaded = (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming)
        .loadEventStart
      return performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime < loaded && /\.css$/.test(entry.name))
        .map((entry) => entry.name)
    })
    expect(stylesheets.length).toBeGreaterThan(3)
    expect(stylesheets.filter((name, at) => stylesheets.indexOf(name) !== at)).toEqual([])
  })
})

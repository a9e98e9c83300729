import type { Browser, Locator, Page } from '@playwright/test'
import { DEMO, expect, loginAsDemo, test, toastTimeUp } from './support'

/** The 大字模式 as the device keeps it (src/core/text-mode.ts). */
const MODE_KEY = 'lumivale-text-mode'

interface Scale {
  name: string
  /** The browser's default text size, set as a person sets it. */
  defaultSize: number
  large: boolean
  /** The least text size of any text, of a screen's main text, and the least touch target. */
  minText: number
  minMain: number
  minTarget: number
}

const SCALES: Scale[] = [
  { name: 'the default size', defaultSize: 16, large: false, minText: 12, minMain: 12, minTarget: 44 },
  {
    name: 'a default text size of 24 px',
    defaultSize: 24,
    large: false,
    minText: 12,
    minMain: 17,
    minTarget: 44,
  },
  { name: '大字模式', defaultSize: 16, large: true, minText: 16, minMain: 18, minTarget: 60 },
  {
    name: '大字模式 over a default of 24 px',
    defaultSize: 24,
    large: true,
    minText: 16,
    minMain: 24,
    minTarget: 60,
  },
]
const WIDTHS = [320, 375, 414]

/** Chromium's default font size, as the settings (or a web view's text size) set it. */
async function setDefaultTextSize(page: Page, size: number) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: size, fixed: Math.round((size * 13) / 16) } })
}

interface Finding {
  texts: { what: string; size: number }[]
  faults: string[]
}

/**
 * Every text on show, read as a person sees it: its size, whether it lies wholly inside each box that
 * clips it (a scrolling box keeps it reachable; an ellipsis or a line clamp is the screen's own choice),
 * and the page not wider than the screen.
 */
const readTexts = (page: Page) =>
  page.evaluate((): Finding => {
    const faults: string[] = []
    const texts: { what: string; size: number }[] = []
    const describe = (el: Element) =>
      `${el.tagName.toLowerCase()}.${Array.from(el.classList).join('.')} "${(el.textContent ?? '').trim().slice(0, 16)}"`
    const root = document.scrollingElement!
    if (root.scrollWidth > innerWidth + 1) faults.push(`the page is ${root.scrollWidth} px wide`)
    const cut = (el: Element) => {
      const style = getComputedStyle(el)
      return style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none'
    }
    for (const el of Array.from(document.body.querySelectorAll('*'))) {
      const own = Array.from(el.childNodes).some(
        (n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim(),
      )
      const field = el instanceof HTMLInputElement && (el.value || el.placeholder)
      if (!own && !field) continue
      if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue
      if (
        el.closest(
          '[aria-hidden="true"], .zr-visually-hidden, .material-icons, [class^="fa"], [class*=" fa-"]',
        )
      )
        continue
      const box = el.getBoundingClientRect()
      if (box.width < 2 || box.height < 2) continue
      texts.push({ what: describe(el), size: parseFloat(getComputedStyle(el).fontSize) })
      if (cut(el)) continue
      if (el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX !== 'visible')
        faults.push(`${describe(el)} is cut at its own edge`)
      for (let up = el.parentElement; up && up !== document.body; up = up.parentElement) {
        const style = getComputedStyle(up)
        // Each axis on its own: a box may clip one way and scroll the other.
        const clipping = (o: string) => o === 'hidden' || o === 'clip'
        const scrolls = [style.overflowX, style.overflowY].some((o) => o === 'auto' || o === 'scroll')
        if (cut(up)) break
        const edge = up.getBoundingClientRect()
        const outX = box.left < edge.left - 1 || box.right > edge.right + 1
        const outY = box.top < edge.top - 1 || box.bottom > edge.bottom + 1
        if ((clipping(style.overflowX) && outX) || (clipping(style.overflowY) && outY))
          faults.push(`${describe(el)} is cut by ${describe(up)}`)
        if (scrolls) break
      }
      if (!el.closest('.section-nav__track, .van-swipe') && (box.right > innerWidth + 1 || box.left < -1))
        faults.push(`${describe(el)} leaves the screen sideways`)
    }
    return { texts, faults }
  })

/**
 * The region around each control's centre where a tap still lands on it, found by probing outwards
 * once it is scrolled into the middle of its scroller, so a hit area drawn by padding or a pseudo-element
 * counts and one covered by a neighbour does not.
 */
const smallTargets = (page: Page, least: number) =>
  page.evaluate((least) => {
    const found: string[] = []
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input:not([type="hidden"]), [role="tab"], [role="switch"], [role="checkbox"]',
    )
    for (const el of Array.from(controls)) {
      if (!el.checkVisibility() || el.closest('[aria-hidden="true"], [inert]')) continue
      if (el.closest('.van-swipe')) continue
      el.scrollIntoView({ block: 'center', inline: 'nearest' })
      const box = el.getBoundingClientRect()
      const [cx, cy] = [box.x + box.width / 2, box.y + box.height / 2]
      const hits = (x: number, y: number) => el.contains(document.elementFromPoint(x, y))
      if (!hits(cx, cy)) continue
      const reach = (dx: number, dy: number) => {
        let step = 0
        while (step < least && hits(cx + (step + 1) * dx, cy + (step + 1) * dy)) step++
        return step
      }
      const [width, height] = [reach(-1, 0) + reach(1, 0) + 1, reach(0, -1) + reach(0, 1) + 1]
      if (width < least || height < least)
        found.push(
          `${el.tagName.toLowerCase()} "${(el.textContent || el.getAttribute('aria-label') || '').trim()}" ${width} × ${height}`,
        )
    }
    window.scrollTo(0, 0)
    return found
  }, least)

interface Sample {
  what: string
  size: number
  color: number[]
  /** The lines of the text, in the screenshot's pixels. */
  boxes: [number, number, number, number][]
}

const GLYPH_PROPERTIES = ['color', '-webkit-text-fill-color', 'text-shadow', 'caret-color']

/**
 * The contrast of every text on screen over what is really drawn behind it: every glyph is made
 * transparent (through the style object, which the page's policy allows), the screen is photographed,
 * and each text's colour is compared with the pixels under its lines. At least nine in ten of them must
 * give the ratio (the anti-aliased edges of a picture may not).
 */
async function lowContrast(page: Page, browser: Browser, least: (size: number) => number) {
  const samples = await page.evaluate((properties) => {
    const found: Sample[] = []
    const rgba = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number)
    const scale = devicePixelRatio
    const all = Array.from(document.body.querySelectorAll<HTMLElement>('*'))
    // What scrolls beneath the tab bar passes through its shadow on the way.
    const barTop =
      document.querySelector('.main-frame__tabbar')?.getBoundingClientRect().top ?? innerHeight + 10
    for (const el of all) {
      if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue
      if (
        el.closest(
          '[aria-hidden="true"], .zr-visually-hidden, .material-icons, [class^="fa"], [class*=" fa-"]',
        )
      )
        continue
      // The lines of its own text, not its whole box, which may reach over other things.
      const range = document.createRange()
      const boxes: Sample['boxes'] = []
      for (const node of Array.from(el.childNodes)) {
        if (node.nodeType !== Node.TEXT_NODE || !node.textContent!.trim()) continue
        range.selectNodeContents(node)
        for (const line of Array.from(range.getClientRects())) {
          // Only what is on show of it: a line cut by an ellipsis goes on unseen past its box.
          let [x0, y0, x1, y1] = [
            Math.max(0, line.left),
            Math.max(0, line.top),
            Math.min(innerWidth, line.right),
            Math.min(innerHeight, line.bottom),
          ]
          for (let up: Element | null = el; up && up !== document.body; up = up.parentElement) {
            if (up !== el && getComputedStyle(up).overflow === 'visible') continue
            const edge = up.getBoundingClientRect()
            ;[x0, y0, x1, y1] = [
              Math.max(x0, edge.left),
              Math.max(y0, edge.top),
              Math.min(x1, edge.right),
              Math.min(y1, edge.bottom),
            ]
          }
          if (x1 - x0 < 1 || y1 - y0 < 1) continue
          // Its own line is hit there, top to bottom, not a box that clips it or lies over a part of it
          // (the tab bar and its shadow over a row's last line).
          const mine = (y: number) => {
            const top = document.elementFromPoint((x0 + x1) / 2, y)
            return top != null && (el === top || el.contains(top))
          }
          if (!mine(y0 + 1) || !mine(y1 - 1) || y1 > barTop - 10) continue
          boxes.push([x0, y0, x1 - x0, y1 - y0].map((v) => Math.round(v * scale)) as Sample['boxes'][0])
        }
      }
      if (!boxes.length) continue
      const style = getComputedStyle(el)
      found.push({
        what: `${el.tagName.toLowerCase()}.${Array.from(el.classList).join('.')} "${el.textContent!.trim().slice(0, 16)}"`,
        size: parseFloat(style.fontSize),
        color: rgba(style.color),
        boxes,
      })
    }
    // Every glyph goes, icons and carets too; what the app set itself is put back afterwards.
    const saved = all.map((el) => properties.map((name) => el.style.getPropertyValue(name)))
    ;(window as unknown as { glyphs: [HTMLElement[], string[][]] }).glyphs = [all, saved]
    for (const el of all)
      for (const name of properties) el.style.setProperty(name, 'transparent', 'important')
    for (const el of all) el.style.setProperty('text-shadow', 'none', 'important')
    return found
  }, GLYPH_PROPERTIES)
  const shot = await page.screenshot({ animations: 'disabled', caret: 'hide' })
  await page.evaluate((properties) => {
    const [all, saved] = (window as unknown as { glyphs: [HTMLElement[], string[][]] }).glyphs
    all.forEach((el, i) =>
      properties.forEach((name, k) =>
        saved[i][k] ? el.style.setProperty(name, saved[i][k]) : el.style.removeProperty(name),
      ),
    )
  }, GLYPH_PROPERTIES)
  // The pixels are read in a blank page of their own, away from the app's policy.
  const reader = await browser.newPage()
  try {
    const ratios = await reader.evaluate(
      async ({ png, samples }) => {
        const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0))
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }))
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
        const context = canvas.getContext('2d')!
        context.drawImage(bitmap, 0, 0)
        const luminance = (rgb: number[]) => {
          const [r, g, b] = rgb.map((c) => {
            const v = c / 255
            return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4
          })
          return 0.2126 * r + 0.7152 * g + 0.0722 * b
        }
        return samples.map(({ boxes, color: [r, g, b, a = 1] }) => {
          const ratios: number[] = []
          for (const [x, y, w, h] of boxes) {
            const data = context.getImageData(x, y, Math.max(1, w), Math.max(1, h)).data
            for (let i = 0; i < data.length; i += 4) {
              const under = [data[i], data[i + 1], data[i + 2]]
              const text = [r, g, b].map((c, k) => c * a + under[k] * (1 - a))
              const [one, two] = [luminance(text), luminance(under)]
              ratios.push((Math.max(one, two) + 0.05) / (Math.min(one, two) + 0.05))
            }
          }
          ratios.sort((p, q) => p - q)
          return ratios[Math.floor(ratios.length / 10)]
        })
      },
      { png: shot.toString('base64'), samples },
    )
    return samples
      .map((sample, i) => ({ ...sample, ratio: ratios[i] }))
      .filter(({ size, ratio }) => ratio < least(size))
      .map(({ what, size, ratio }) => `${what} at ${size} px: ${ratio.toFixed(2)}`)
  } finally {
    await reader.close()
  }
}

/** The screens in the order a person visits them, each with what to wait for and its main text. */
const SCREENS: { name: string; open: (page: Page) => Promise<void>; main: (page: Page) => Locator }[] = [
  {
    name: 'login',
    open: async (page) => {
      await page.goto('./#/login')
      await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
    },
    main: (page) => page.getByRole('button', { name: '登录' }).or(page.getByLabel('用户名')),
  },
  {
    name: 'home',
    open: async (page) => {
      await loginAsDemo(page)
      await expect(page.locator('.home article').first()).toBeVisible()
    },
    main: (page) => page.getByRole('heading', { level: 3 }).or(page.getByText('濒危物种')),
  },
  {
    name: 'atlas',
    open: async (page) => {
      await page.getByRole('tab', { name: '生物图谱', exact: true }).click()
      await expect(page.getByRole('article').first()).toBeVisible()
    },
    main: (page) => page.getByRole('article').locator('strong'),
  },
  {
    name: 'activity',
    open: async (page) => {
      await page.getByRole('tab', { name: '活动动态', exact: true }).click()
      await expect(page.getByRole('heading', { level: 3 }).first()).toBeVisible()
    },
    main: (page) => page.getByRole('heading', { level: 3 }),
  },
  {
    name: 'policy',
    open: async (page) => {
      await page.getByRole('tab', { name: '政策文件', exact: true }).click()
      await expect(page.getByRole('heading', { level: 3 }).first()).toBeVisible()
    },
    main: (page) => page.getByRole('heading', { level: 3 }),
  },
  {
    name: 'detail',
    open: async (page) => {
      await page.goto('./#/main/biology/biologydetail')
      await expect(page.getByRole('heading', { name: '凤眼莲' })).toBeVisible()
    },
    main: (page) => page.locator('.detail').getByRole('cell').or(page.locator('.detail dd')),
  },
  {
    name: 'myself',
    open: async (page) => {
      await page.getByRole('tab', { name: '我的', exact: true }).click()
      await expect(page.getByRole('switch', { name: '大字模式' })).toBeVisible()
    },
    main: (page) =>
      page.getByRole('switch', { name: '大字模式' }).or(page.getByRole('button', { name: '退出登录' })),
  },
]

test.describe('large text', () => {
  for (const scale of SCALES) {
    for (const width of WIDTHS) {
      test(`at ${width} px with ${scale.name}: every screen's text is large enough, readable, whole, and its controls are targets`, async ({
        page,
        browser,
      }) => {
        test.setTimeout(120_000)
        await page.setViewportSize({ width, height: 740 })
        await setDefaultTextSize(page, scale.defaultSize)
        if (scale.large) await page.addInitScript((key) => localStorage.setItem(key, 'large'), MODE_KEY)
        // 4.5 : 1 for all text, 3 : 1 above 18 px.
        const least = (size: number) => (size > 18 ? 3 : 4.5)

        for (const screen of SCREENS) {
          await screen.open(page)
          await page.waitForLoadState('networkidle')
          await expect(page.locator('.screen-spinner:not(.screen-spinner--hidden)')).toHaveCount(0)
          await expect(page.locator('.van-toast:visible, .zr-banner')).toHaveCount(0)

          const { texts, faults } = await readTexts(page)
          expect(texts.length, screen.name).toBeGreaterThan(0)
          const smallest = texts.reduce((a, b) => (b.size < a.size ? b : a))
          expect(smallest.size, `${screen.name}: the smallest text, ${smallest.what}`).toBeGreaterThanOrEqual(
            scale.minText,
          )
          expect(faults, `${screen.name}: text cut off or off the screen`).toEqual([])

          for (const size of await screen
            .main(page)
            .evaluateAll((els) => els.map((el) => parseFloat(getComputedStyle(el).fontSize))))
            expect(size, `${screen.name}: main text`).toBeGreaterThanOrEqual(scale.minMain)

          expect(await lowContrast(page, browser, least), `${screen.name}: contrast`).toEqual([])
          expect(
            await smallTargets(page, scale.minTarget),
            `${screen.name}: targets under ${scale.minTarget} px`,
          ).toEqual([])
        }
      })
    }
  }

  test('the text follows the default text size and a zoom, while the layout keeps to the width', async ({
    page,
  }) => {
    const bodyText = () =>
      page.getByLabel('用户名').evaluate((el) => parseFloat(getComputedStyle(el).fontSize))
    const layoutUnit = () =>
      page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize))
    await page.goto('./#/login')
    expect(await bodyText()).toBe(14)

    await setDefaultTextSize(page, 24)
    await page.reload()
    expect(await bodyText()).toBeCloseTo(21, 1)
    expect(await layoutUnit()).toBeCloseTo(100, 1)

    // A zoom of 150 % leaves a 375-px screen 250 CSS pixels wide: the layout follows the width, the
    // text keeps its size in CSS pixels, so that on the glass it is 1.5 times as large.
    await setDefaultTextSize(page, 16)
    await page.setViewportSize({ width: 250, height: 540 })
    await page.reload()
    expect(await bodyText()).toBe(14)
    expect(await layoutUnit()).toBeCloseTo(250 / 3.75, 1)
    expect(await page.evaluate(() => document.scrollingElement!.scrollWidth)).toBeLessThanOrEqual(250)
  })

  test('the 大字模式 is switched on in 我的, kept across reloads, on the login screen too, and painted from the first frame', async ({
    page,
  }) => {
    await loginAsDemo(page)
    await page.getByRole('tab', { name: '我的', exact: true }).click()
    const toggle = page.getByRole('switch', { name: '大字模式' })
    await expect(toggle).toHaveAttribute('aria-checked', 'false')
    await toggle.click()
    await expect(toggle).toHaveAttribute('aria-checked', 'true')
    await expect(page.locator('html')).toHaveAttribute('data-text-mode', 'large')

    await page.reload()
    await expect(page.getByRole('switch', { name: '大字模式' })).toHaveAttribute('aria-checked', 'true')

    // The pre-rendered screens alone, without the app's code: the mode is there before any of it runs.
    const rowTitle = () =>
      page
        .locator('.home-block__title')
        .first()
        .evaluate((el) => parseFloat(getComputedStyle(el).fontSize))
    const taken = () => page.evaluate(() => '__vue_app__' in document.querySelector('#app')!)
    for (const [address, measure] of [
      ['./#/main/home', rowTitle],
      [
        './#/login',
        () => page.getByLabel('用户名').evaluate((el) => parseFloat(getComputedStyle(el).fontSize)),
      ],
    ] as const) {
      let release = () => {}
      const held = new Promise<void>((resolve) => (release = resolve))
      await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
        await held
        await route.continue()
      })
      await page.goto('about:blank')
      await page.goto(address, { waitUntil: 'commit' })
      await expect(page.locator('html')).toHaveAttribute('data-text-mode', 'large')
      await expect.poll(measure).toBeGreaterThanOrEqual(18)
      expect(await taken()).toBe(false)
      const before = await measure()
      const switchLook = await page
        .locator('.text-mode-switch__knob')
        .evaluateAll((els) =>
          els.filter((el) => el.checkVisibility()).map((el) => el.getBoundingClientRect().x),
        )
      release()
      await expect.poll(taken).toBe(true)
      expect(await measure()).toBe(before)
      expect(
        await page
          .locator('.text-mode-switch__knob')
          .evaluateAll((els) =>
            els.filter((el) => el.checkVisibility()).map((el) => el.getBoundingClientRect().x),
          ),
      ).toEqual(switchLook)
      await page.unrouteAll()
    }

    // The login screen's switch tells its state, and turns the mode off before anyone logs in.
    const onLogin = page.getByRole('switch', { name: '大字模式' })
    await expect(onLogin).toHaveAttribute('aria-checked', 'true')
    await onLogin.click()
    await expect(onLogin).toHaveAttribute('aria-checked', 'false')
    await expect(page.locator('html')).not.toHaveAttribute('data-text-mode', /./)
    await page.reload()
    await expect(page.getByRole('switch', { name: '大字模式' })).toHaveAttribute('aria-checked', 'false')
    expect(await page.getByLabel('用户名').evaluate((el) => parseFloat(getComputedStyle(el).fontSize))).toBe(
      14,
    )
  })

  test('in the 大字模式 a banner and a toast push the screen down instead of lying over it', async ({
    page,
  }) => {
    await page.clock.install()
    await page.addInitScript((key) => localStorage.setItem(key, 'large'), MODE_KEY)
    await page.goto('./#/login')
    const screen = page.locator('.login')
    const box = async (locator: Locator) => (await locator.boundingBox())!
    expect((await box(screen)).y).toBe(0)

    // No user name: the login says so in a banner, above the screen, which moves down for it.
    await page.getByRole('button', { name: '登录' }).click()
    const banner = page.getByRole('alert').filter({ hasText: '用户名不能为空' })
    await expect(banner).toBeVisible()
    const shown = await box(banner)
    expect(shown.y).toBe(0)
    expect((await box(screen)).y).toBeGreaterThanOrEqual(shown.y + shown.height - 1)
    await toastTimeUp(page)
    await expect(banner).toBeHidden()
    await expect.poll(async () => (await box(screen)).y).toBe(0)

    // A wrong password: the service's answer comes as a toast, in the same place.
    await page.getByLabel('用户名').fill(DEMO.username)
    await page.getByLabel('密码', { exact: true }).fill('wrong-password')
    await page.getByRole('button', { name: '登录' }).click()
    const toast = page.locator('.van-toast:visible')
    await expect(toast).toBeVisible()
    const toastBox = await box(toast)
    expect(toastBox.y).toBeLessThanOrEqual(1)
    expect((await box(screen)).y).toBeGreaterThanOrEqual(toastBox.y + toastBox.height - 1)
    expect((await box(page.getByRole('button', { name: '登录' }))).y).toBeGreaterThan(
      toastBox.y + toastBox.height,
    )
  })
})

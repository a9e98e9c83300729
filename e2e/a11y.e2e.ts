/*
 * Drives the app in a browser and checks that its screens can be used with a screen reader, a
 * keyboard and a finger. Axe scans go through expectNoSeriousViolations after a wait for the
 * screen, sizes come from bounding boxes or from hitArea, and the long walk at the end compares
 * roles and names with expected accessibility trees. Tests that need the main frame call
 * loginAsDemo first, except that walk, which fills in the login form itself so that the form is
 * checked on the way.
 */
import AxeBuilder from '@axe-core/playwright'
import type { Locator, Page } from '@playwright/test'
import { DEMO, test, expect, loginAsDemo } from './support'

/**
 * The region around a control's centre where a tap still lands on it, found by probing outwards,
 * so a hit area drawn by padding or by a pseudo-element counts and one covered by a neighbour does not.
 */
const hitArea = (control: Locator) =>
  control.evaluate((el) => {
    // The box and elementFromPoint both use viewport coordinates, so the control must be scrolled
    // into view before it is measured: outside the viewport elementFromPoint gives null, and
    // contains(null) is false.
    const box = el.getBoundingClientRect()
    const [cx, cy] = [box.x + box.width / 2, box.y + box.height / 2]
    const hits = (x: number, y: number) => el.contains(document.elementFromPoint(x, y))
    // Counts the pixels that still hit the control in one direction, up to the first miss or 80
    // steps. For a plain box 44 px wide at x = 0 the centre is 22: leftwards 21 down to 0 hit (22
    // steps), rightwards 23 up to 43 (21 steps).
    const reach = (dx: number, dy: number) => {
      let step = 0
      while (step < 80 && hits(cx + (step + 1) * dx, cy + (step + 1) * dy)) step++
      return step
    }
    // The 1 is the centre pixel, so the example gives 22 + 21 + 1 = 44. Two capped sides give at
    // most 161.
    return { width: reach(-1, 0) + reach(1, 0) + 1, height: reach(0, -1) + reach(0, 1) + 1 }
  })

async function expectNoSeriousViolations(page: Page, screen: string) {
  const results = await new AxeBuilder({ page }).analyze()
  // Lesser impacts pass. The rest become text such as "color-contrast (serious): .a, .b", so that
  // the comparison with an empty list prints the rule and the elements at fault instead of a bare
  // count.
  const serious = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
  expect(serious, `axe on ${screen}`).toEqual([])
}

test('login, 403 and 404 have no serious accessibility violations', async ({ page }) => {
  await page.goto('./#/login')
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
  await expectNoSeriousViolations(page, 'login')
  for (const path of ['/403', '/main/manage']) {
    await page.goto(`./#${path}`)
    await expect(page.getByRole('heading', { level: 1 })).toBeVisible()
    await expectNoSeriousViolations(page, path)
  }
})

test('every screen of the main frame has no serious accessibility violations', async ({ page }) => {
  await loginAsDemo(page)
  // Each tab's label with the hash path it must lead to; the path also names the screen when a
  // scan fails.
  const screens: [string, string][] = [
    ['首页', '/main/home'],
    ['生物图谱', '/main/biology'],
    ['活动动态', '/main/activity'],
    ['政策文件', '/main/policy'],
    ['我的', '/main/myself'],
  ]
  for (const [tab, path] of screens) {
    await page.getByRole('tab', { name: tab, exact: true }).click()
    await expect(page).toHaveURL(new RegExp(`#${path}$`))
    // The scan waits until the network is quiet and no toast is visible, or axe would judge a
    // half-filled screen or the toast lying over it.
    await page.waitForLoadState('networkidle')
    await expect(page.locator('.van-toast:visible')).toHaveCount(0)
    await expectNoSeriousViolations(page, path)
  }
  // No tab leads straight to the detail, so it is opened by its address.
  await page.goto('./#/main/biology/biologydetail')
  await expect(page.getByRole('heading', { name: '凤眼莲' })).toBeVisible()
  await expectNoSeriousViolations(page, 'biologydetail')
})

test('controls have names and touch targets of at least 44 px', async ({ page }) => {
  await page.goto('./#/login')
  // The password field needs the exact label: "密码" is also part of the eye button's and the
  // checkbox's names, and a locator that matches several elements makes boundingBox throw. The eye
  // is matched by either of its two names.
  const controls = [
    page.getByLabel('用户名'),
    page.getByLabel('密码', { exact: true }),
    page.getByRole('button', { name: /显示密码|隐藏密码/ }),
    page.getByRole('checkbox', { name: '记住密码' }),
    page.getByRole('button', { name: '登录' }),
  ]
  for (const control of controls) {
    // This is the control's own box, null when it is not visible. A hit area widened by a
    // pseudo-element does not show in it, which is why the small controls are probed with hitArea
    // further down.
    const box = await control.boundingBox()
    expect(box, String(control)).not.toBeNull()
    expect(Math.max(box!.height, 0), String(control)).toBeGreaterThanOrEqual(24)
  }
  const button = await page.getByRole('button', { name: '登录' }).boundingBox()
  expect(button!.height).toBeGreaterThanOrEqual(44)

  await loginAsDemo(page)
  for (const tab of await page.locator('.main-frame__tabbar').getByRole('tab').all()) {
    const box = await tab.boundingBox()
    expect(box!.height).toBeGreaterThanOrEqual(44)
    expect(box!.width).toBeGreaterThanOrEqual(44)
  }
})

test('the keyboard opens a tab with enter or space', async ({ page }) => {
  await loginAsDemo(page)
  // press focuses the tab before it sends the key, so this covers the key handling and not the way
  // to the tab with the Tab key.
  await page.getByRole('tab', { name: '活动动态' }).press('Enter')
  await expect(page).toHaveURL(/#\/main\/activity$/)
  await expect(page.getByRole('tab', { name: '活动动态' })).toHaveAttribute('aria-selected', 'true')
  await page.getByRole('tab', { name: '政策文件' }).press(' ')
  await expect(page).toHaveURL(/#\/main\/policy$/)
})

test.describe('small controls take taps over at least 44 × 44 px', () => {
  for (const width of [320, 375, 414]) {
    test(`at ${width} px: the password eye, every "查看更多>" and the atlas search button`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height: 812 })
      await page.goto('./#/login')
      // A queue of controls still to be measured: each screen pushes its own and checkAll empties
      // it.
      const small: Locator[] = [page.getByRole('button', { name: /显示密码|隐藏密码/ })]
      await expect(small[0]!).toBeVisible()
      const checkAll = async () => {
        // splice(0) takes the whole queue out, so a later call does not look for controls of a
        // screen already left, and small[0] is again the first control of the next screen.
        for (const control of small.splice(0)) {
          await control.scrollIntoViewIfNeeded()
          const area = await hitArea(control)
          expect(area.width, String(control)).toBeGreaterThanOrEqual(44)
          expect(area.height, String(control)).toBeGreaterThanOrEqual(44)
        }
      }
      await checkAll()

      await loginAsDemo(page)
      const more = page.getByRole('link', { name: '查看更多>' })
      // The count is awaited first because all() does not wait: it returns whatever matches at
      // that moment.
      await expect(more).toHaveCount(3)
      small.push(...(await more.all()))
      await checkAll()

      await page.getByRole('tab', { name: '生物图谱' }).click()
      small.push(page.getByRole('button', { name: '搜索' }))
      await expect(small[0]!).toBeVisible()
      await checkAll()
    })
  }
})

/** The screens read through the accessibility tree, as a screen reader meets them, in both text sizes. */
for (const large of [false, true]) {
  test(`${large ? 'in the 大字模式' : 'at the default size'}: login, home → atlas → detail, activity, policy, 我的 → logout, by roles and names in the order of the screen`, async ({
    page,
  }) => {
    test.setTimeout(90_000)
    // An init script runs before the page's own scripts on each load, so it has to be registered
    // before the first goto for the login screen to start in large text.
    if (large) await page.addInitScript(() => localStorage.setItem('lumivale-text-mode', 'large'))
    // At rest means a quiet network and neither a loading status nor a visible toast; the two
    // locators are joined with or, so a single count of 0 covers both.
    const settled = async () => {
      await page.waitForLoadState('networkidle')
      await expect(
        page.getByRole('status', { name: '加载中' }).or(page.locator('.van-toast:visible')),
      ).toHaveCount(0)
    }

    await page.goto('./#/login')
    // An aria snapshot matches the listed nodes in their order and tolerates others between them,
    // so a new element does not break it but a swapped pair does. "显示密码" also tells that the
    // password starts out hidden.
    await expect(page.getByRole('main')).toMatchAriaSnapshot(`
      - heading "登录" [level=1]
      - switch "大字模式" [checked=${large ? 'true' : 'false'}]
      - textbox "用户名"
      - textbox "密码"
      - button "显示密码"
      - checkbox "记住密码"
      - button "登录"
    `)
    await expectNoSeriousViolations(page, 'login')
    await page.getByRole('textbox', { name: '用户名' }).fill(DEMO.username)
    await page.getByRole('textbox', { name: '密码' }).fill(DEMO.password)
    await page.getByRole('button', { name: '显示密码' }).click()
    await expect(page.getByRole('button', { name: '隐藏密码' })).toBeVisible()
    await page.getByRole('button', { name: '登录' }).click()

    await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true')
    // An article in the region shows that the activity rows have arrived, which the region's
    // heading alone would not.
    await expect(page.getByRole('region', { name: '活动动态' }).getByRole('article').first()).toBeVisible()
    await settled()
    // Home reads top to bottom: the three blocks, each with its heading first, then the tab bar.
    await expect(page.locator('body')).toMatchAriaSnapshot(`
      - region "生物图谱":
        - heading "生物图谱" [level=2]
        - link "查看更多>"
        - button "旗舰物种"
        - button "濒危物种"
        - button "入侵物种"
      - region "活动动态":
        - heading "活动动态" [level=2]
        - link "查看更多>"
      - region "政策文件":
        - heading "政策文件" [level=2]
        - link "查看更多>"
      - tablist:
        - tab "首页" [selected]
        - tab "生物图谱"
        - tab "活动动态"
        - tab "政策文件"
        - tab "我的"
    `)
    await expectNoSeriousViolations(page, 'home')

    await page.getByRole('button', { name: '旗舰物种' }).click()
    await expect(page.getByRole('tab', { name: '旗舰物种' })).toHaveAttribute('aria-selected', 'true')
    const first = page.getByRole('feed').getByRole('article').first()
    await expect(first).toBeVisible()
    await settled()
    // The feed stands without children, so the cards' contents are left out of the comparison.
    await expect(page.locator('body')).toMatchAriaSnapshot(`
      - banner:
        - searchbox "关键字"
        - button "搜索"
      - tablist:
        - tab "全部"
        - tab "旗舰物种" [selected]
        - tab "濒危物种"
        - tab "入侵物种"
      - feed
    `)
    await expectNoSeriousViolations(page, 'atlas')

    await first.getByRole('button').click()
    await expect(page.getByRole('heading', { level: 1, name: '凤眼莲' })).toBeVisible()
    await expect(page.getByRole('navigation', { name: '页面目录' })).toMatchAriaSnapshot(`
      - button "基本（名录）信息"
      - button "入侵物种特有信息"
      - button "基本特性信息"
      - button "调查事件"
    `)
    await page.getByRole('navigation', { name: '页面目录' }).getByRole('button', { name: '调查事件' }).click()
    // Focus has to move along with the jump, so that a screen reader goes on reading from the
    // section and not from the button.
    await expect(page.getByRole('heading', { level: 2, name: '调查事件' })).toBeFocused()
    await expectNoSeriousViolations(page, 'detail')

    for (const [tab, heading] of [
      ['活动动态', 3],
      ['政策文件', 3],
    ] as const) {
      await page.getByRole('tab', { name: tab }).click()
      await expect(page.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true')
      await expect(page.getByRole('article').first().getByRole('heading', { level: heading })).toBeVisible()
      await settled()
      await expectNoSeriousViolations(page, tab)
    }

    await page.getByRole('tab', { name: '我的' }).click()
    await expect(page.getByRole('main')).toMatchAriaSnapshot(`
      - heading "我的" [level=1]
      - region "当前用户"
      - region "显示":
        - switch "大字模式" [checked=${large ? 'true' : 'false'}]
      - button "退出登录"
    `)
    await expectNoSeriousViolations(page, '我的')
    await page.getByRole('button', { name: '退出登录' }).click()
    // The dialog and its button share the name "确认", so the button is looked up inside the dialog.
    const question = page.getByRole('dialog', { name: '确认' })
    await expect(question).toBeVisible()
    await expectNoSeriousViolations(page, 'the question')
    await question.getByRole('button', { name: '确认' }).click()
    await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
    // Logging out must leave the text size as it was. The attribute holds text, hence
    // String(large).
    await expect(page.getByRole('switch', { name: '大字模式' })).toHaveAttribute(
      'aria-checked',
      String(large),
    )
  })
}

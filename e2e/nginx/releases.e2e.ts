import { chmod, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Browser, Page } from '@playwright/test'
import { NGINX_PORT } from '../../playwright.nginx.config'
import { precompressDir } from '../../scripts/precompress'
import { deploy, deployRelease, switchBack } from '../../scripts/deploy'
import { inlineBodies, withInlineRehashed } from '../../scripts/stable-chunks'
import { test, expect, loginAsDemo, markAsBuild, visitUntilControlled } from '../support'
import { addBuild, layoutOf, prefixFor, serveBuild } from './nginx'

// Releases as an operator deploys them: release folders behind the served link, at / and under /m/.
const layout = layoutOf(prefixFor(NGINX_PORT))
const FIRST = join(layout.builds, 'first')
const releases = join(layout.builds, 'releases')
const NOTICE = '新版本已就绪，点击刷新'

test.afterEach(async () => {
  await serveBuild(layout, FIRST)
  await rm(releases, { recursive: true, force: true })
})

/**
 * A build of the first one named `name` in its index page. With `atlas`, the atlas screen's chunk has
 * a new name, as when its code changed, and so has every file that names it: a page of this release then
 * loads files no other release has. The index page's policy keeps the hashes of its rewritten inline scripts.
 */
async function buildNamed(name: string, { atlas = false } = {}): Promise<string> {
  const dir = await addBuild(layout, name, FIRST)
  if (atlas) {
    const assets = join(dir, 'assets')
    const renamed = new Map<string, string>()
    const newName = (file: string) => file.replace(/(\.\w+)$/, `.${name}$1`)
    const originals = (await readdir(assets)).filter((file) => !/\.(br|gz)$/.test(file))
    let changed = [originals.find((file) => /^BiologyScreen-.*\.js$/.test(file))!]
    // Each round renames the files that name one renamed in the round before; a bounded cascade.
    for (let round = 0; changed.length && round < 10; round++) {
      for (const file of changed) renamed.set(file, newName(file))
      const next: string[] = []
      for (const file of originals.filter((f) => f.endsWith('.js') && !renamed.has(f))) {
        const text = await readFile(join(assets, file), 'utf8')
        if (changed.some((old) => text.includes(old))) next.push(file)
      }
      changed = next
    }
    const rewrite = (text: string) => {
      for (const [from, to] of renamed) text = text.replaceAll(from, to)
      return text
    }
    for (const file of originals) {
      const text = await readFile(join(assets, file), 'utf8').catch(() => '')
      const target = renamed.get(file) ?? file
      if (target === file && rewrite(text) === text) continue
      await writeFile(join(assets, target), file.endsWith('.js') ? rewrite(text) : text)
      for (const companion of ['', '.br', '.gz'])
        if (target !== file || companion) await rm(join(assets, file + companion), { force: true })
    }
    const index = join(dir, 'index.html')
    const page = await readFile(index, 'utf8')
    await writeFile(index, withInlineRehashed(rewrite(page), inlineBodies(page)))
  }
  await markAsBuild(dir, name)
  await precompressDir(dir)
  return dir
}

const build = (page: Page) => page.locator('meta[name="build"]')

/** Addresses of the app's own files that answered 404 on this page. */
function missingFiles(page: Page): string[] {
  const missing: string[] = []
  page.on('response', (response) => {
    if (response.status() === 404 && !new URL(response.url()).pathname.includes('/api/'))
      missing.push(response.url())
  })
  return missing
}

/** A page in a browser of its own (its own worker registration), at the project's address. */
async function ownBrowser(browser: Browser, baseURL: string | undefined): Promise<Page> {
  const { viewport, isMobile, hasTouch, locale, deviceScaleFactor, userAgent } = test.info().project.use
  const context = await browser.newContext({
    ...{ viewport, isMobile, hasTouch, locale, deviceScaleFactor, userAgent },
    baseURL,
    serviceWorkers: 'allow',
  })
  return context.newPage()
}

test('a switch back strands neither a first visit under the withdrawn release nor a page whose worker of it waits', async ({
  page,
  browser,
  baseURL,
}) => {
  const two = join(releases, 'two')
  await deployRelease(await buildNamed('two'), two, layout.site)
  // Its worker of release three will be waiting when the switch back comes.
  const older = page
  await visitUntilControlled(older)
  await expect(build(older)).toHaveAttribute('content', 'two')

  await deployRelease(await buildNamed('three', { atlas: true }), join(releases, 'three'), layout.site)
  const newer = await ownBrowser(browser, baseURL)
  const missing = missingFiles(newer)
  await loginAsDemo(newer)
  await expect(build(newer)).toHaveAttribute('content', 'three')
  // A first visit: registered, never controlled.
  await newer.evaluate(async () => {
    await navigator.serviceWorker.ready
  })
  expect(await newer.evaluate(() => navigator.serviceWorker.controller)).toBeNull()
  await older.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update())
  await expect(older.getByText(NOTICE)).toBeVisible()

  await switchBack(two, layout.site)

  // The first visit under three still opens three's atlas, and hears of the switch as it hears of
  // any release (here on becoming visible again; a move asks the same way, at most once a minute).
  await newer.getByRole('tab', { name: '生物图谱', exact: true }).click()
  await expect(newer.locator('.biology').getByRole('article').first()).toBeVisible()
  await newer.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))
  await newer.getByText(NOTICE).click()
  await expect(build(newer)).toHaveAttribute('content', 'two')
  expect(missing).toEqual([])

  // The tap asked three's waiting worker to take over: it refuses, and two's takes its place. The page
  // was two's already, so only the reload that the new controller brings says the tap has ended.
  const reloaded = older.waitForEvent('load')
  await older.getByText(NOTICE).click()
  await reloaded
  await expect(build(older)).toHaveAttribute('content', 'two')
  await older.reload()
  await expect(build(older)).toHaveAttribute('content', 'two')
  await newer.context().close()
})

test('deployed under umask 077, every file answers through nginx, and a page takes the release', async ({
  page,
  request,
}) => {
  const live = await addBuild(layout, 'live', FIRST)
  await serveBuild(layout, live)
  await visitUntilControlled(page)
  const second = await buildNamed('second')
  // As a build made under that umask leaves it.
  const files = await readdir(second, { recursive: true, withFileTypes: true })
  for (const entry of files)
    await chmod(join(entry.parentPath, entry.name), entry.isDirectory() ? 0o700 : 0o600)

  const umask = process.umask(0o077)
  try {
    await deploy(second, live)
  } finally {
    process.umask(umask)
  }
  const index = await request.get('./')
  expect(index.status()).toBe(200)
  const asset = /src="\.\/(assets\/index-[^"]+\.js)"/.exec(await index.text())![1]
  for (const path of [asset, 'service-worker.js', 'config.json'])
    expect((await request.get(path)).status(), path).toBe(200)
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update())
  await page.getByText(NOTICE).click()
  await expect(build(page)).toHaveAttribute('content', 'second')
})

test('config.json that nginx cannot read: the worker answers with its kept copy', async ({
  page,
  request,
}) => {
  test.skip(test.info().project.name !== 'root', 'the route is the same under the sub-path')
  const live = await addBuild(layout, 'live', FIRST)
  await serveBuild(layout, live)
  const kept = JSON.stringify({ rsa: { publicKey: 'MIIBkept', privateKey: 'MIIEkept' } })
  await writeFile(join(live, 'config.json'), kept)
  await visitUntilControlled(page)
  const viaWorker = () =>
    page.evaluate(() => fetch('./config.json').then(async (r) => [r.status, await r.text()]))
  expect(await viaWorker()).toEqual([200, kept])

  await chmod(join(live, 'config.json'), 0o600)
  expect((await request.get('config.json')).status()).toBeGreaterThanOrEqual(400)
  expect(await viaWorker()).toEqual([200, kept])
})

/** Deploys a second release into the served folder and has the page look for it at once. */
async function releaseWhileOpen(page: Page, live: string, name: string): Promise<void> {
  await deploy(await buildNamed(name), live)
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))
  await expect(page.getByText(NOTICE)).toBeVisible()
}

test('a tap on the notice costs no typed text and no place in a list; the notice can be put aside and makes way for a field', async ({
  page,
}) => {
  test.skip(test.info().project.name !== 'root', 'the page’s behaviour is the same under the sub-path')
  const live = await addBuild(layout, 'live', FIRST)
  await serveBuild(layout, live)
  await visitUntilControlled(page)
  const name = page.getByLabel('用户名')
  await name.fill('dem')
  await releaseWhileOpen(page, live, 'second')
  await page.getByText(NOTICE).click()
  await expect(page.getByText(NOTICE)).toBeHidden()
  await expect(name).toHaveValue('dem')
  await expect(build(page)).toHaveCount(0)
  // The login is the move that brings the new release.
  await name.fill('demo')
  await page.getByLabel('密码', { exact: true }).fill('demo123')
  await page.getByRole('button', { name: '登录' }).click()
  await expect(build(page)).toHaveAttribute('content', 'second')
  await expect(page).toHaveURL(/#\/main\/home$/)

  await releaseWhileOpen(page, live, 'third')
  await page.getByRole('button', { name: '稍后' }).click()
  await expect(page.getByText(NOTICE)).toBeHidden()
  await page.getByRole('tab', { name: '生物图谱', exact: true }).click()
  await expect(page.getByText(NOTICE)).toBeVisible()
  // The search field lies under the notice: focusing it puts the notice aside.
  await page.getByLabel('关键字').focus()
  await expect(page.getByText(NOTICE)).toBeHidden()
  await page.getByRole('tab', { name: '活动动态', exact: true }).click()
  await page.getByRole('tab', { name: '生物图谱', exact: true }).click()

  const cards = page.locator('.biology').getByRole('article')
  const region = page.locator('.paged-list')
  for (const count of [10, 20, 30]) {
    await expect(cards).toHaveCount(count)
    await region.evaluate((el) => el.scrollTo(0, el.scrollHeight))
  }
  await expect(cards).toHaveCount(40)
  const place = await region.evaluate((el) => el.scrollTop)
  expect(place).toBeGreaterThan(0)
  await page.getByText(NOTICE).click()
  await expect(page.getByText(NOTICE)).toBeHidden()
  await expect(cards).toHaveCount(40)
  expect(await region.evaluate((el) => el.scrollTop)).toBe(place)
  await page.getByRole('tab', { name: '首页', exact: true }).click()
  await expect(build(page)).toHaveAttribute('content', 'third')
})

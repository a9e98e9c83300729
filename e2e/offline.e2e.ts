import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { extname, join, resolve, sep } from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { writeOfflineShell, type PrecacheEntry } from '../scripts/precache'

// Two builds side by side, served in turn from one origin, so the second looks like a deployment.
const FIRST = resolve(process.env.E2E_DIST ?? 'dist')
let second = ''
let served = FIRST
let server: Server
let origin = ''

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
}

test.use({ serviceWorkers: 'allow' })

test.beforeAll(async () => {
  second = await mkdtemp(join(tmpdir(), 'lumivale-second-'))
  await cp(FIRST, second, { recursive: true })
  const index = join(second, 'index.html')
  const html = await readFile(index, 'utf8')
  await writeFile(index, html.replace('</head>', '<meta name="build" content="second" />\n</head>'))
  await writeOfflineShell(second)

  server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname)
    const file = resolve(served, '.' + (path.endsWith('/') ? path + 'index.html' : path))
    if (!file.startsWith(served + sep)) return void response.writeHead(404).end()
    readFile(file).then(
      (body) => {
        // The browser must ask again for every file, so a deployment is seen at once.
        response.writeHead(200, {
          'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
          'Cache-Control': 'no-cache',
        })
        response.end(body)
      },
      () => response.writeHead(404).end(),
    )
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

test.afterAll(async () => {
  server?.closeAllConnections()
  await new Promise((done) => server?.close(done))
  if (second) await rm(second, { recursive: true, force: true })
})

test.beforeEach(() => {
  served = FIRST
})

async function manifestOf(dir: string): Promise<PrecacheEntry[]> {
  const name = (await readdir(dir)).find((file) => /^precache-manifest\.[0-9a-f]{32}\.js$/.test(file))
  if (!name) throw new Error(`no precache manifest in ${dir}: build the app first`)
  const text = await readFile(join(dir, name), 'utf8')
  return JSON.parse(text.slice(text.indexOf('['), text.lastIndexOf(']') + 1)) as PrecacheEntry[]
}

/** The first visit installs the worker; the reload puts the page under its control. */
async function visitUntilControlled(page: Page): Promise<void> {
  await page.goto(`${origin}/`)
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })
  await page.reload()
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
}

/** Every precached request as "url revision", from every cache of the origin. */
function cachedEntries(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const entries: string[] = []
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        const url = new URL(request.url)
        const revision = url.searchParams.get('__WB_REVISION__')
        url.search = ''
        entries.push(`${url.pathname.slice(1)} ${revision}`)
      }
    }
    return entries.sort()
  })
}

const asEntries = (manifest: PrecacheEntry[]) =>
  manifest.map(({ url, revision }) => `${url} ${revision}`).sort()

const loginScreen = (page: Page) => page.getByRole('button', { name: '登录' })

test('after one visit the app starts offline from its own caches, and API calls are never answered from them', async ({
  page,
  context,
}) => {
  await visitUntilControlled(page)
  expect(await cachedEntries(page)).toEqual(asEntries(await manifestOf(FIRST)))
  const names = await page.evaluate(() => caches.keys())
  expect(names.length).toBeGreaterThan(0)
  for (const name of names) expect(name).toMatch(/^lumivale-app/)

  await context.setOffline(true)
  await page.reload()
  await expect(loginScreen(page)).toBeVisible()

  const api = await page.evaluate(async () => {
    const url = new URL('./api/common/framecore/init', location.href).href
    const answer = await fetch(url, { method: 'POST' }).then(
      () => 'answered',
      () => 'failed',
    )
    return { answer, cached: (await caches.match(url)) !== undefined }
  })
  expect(api).toEqual({ answer: 'failed', cached: false })
})

test('a new version waits for a tap on the notice, then the page reloads once onto it', async ({ page }) => {
  await visitUntilControlled(page)
  let loads = 0
  page.on('load', () => loads++)

  served = second
  await page.evaluate(async () => {
    await (await navigator.serviceWorker.getRegistration())?.update()
  })
  const notice = page.getByText('新版本已就绪，点击刷新')
  await expect(notice).toBeVisible()
  await expect(page.locator('meta[name="build"]')).toHaveCount(0)

  await notice.click()
  await expect(page.locator('meta[name="build"]')).toHaveAttribute('content', 'second')
  await expect(loginScreen(page)).toBeVisible()
  // The old index page's entry is gone once the new worker has taken over.
  await expect.poll(() => cachedEntries(page)).toEqual(asEntries(await manifestOf(second)))
  await expect(notice).toBeHidden()
  expect(loads).toBe(1)
})

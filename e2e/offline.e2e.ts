import { constants, generateKeyPairSync, privateDecrypt } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { cp, mkdtemp, readdir, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { extname, join, resolve, sep } from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import type { PrecacheEntry } from '../scripts/precache'
import { contrastOf, markAsBuild, updateNotice, visitUntilControlled } from './support'

// Two builds side by side, served in turn from one origin, so the second looks like a deployment.
const FIRST = resolve(process.env.E2E_DIST ?? 'dist')
let second = ''
let served = FIRST
/** What the server answers for config.json instead of the build's file, as a deployment would. */
let settings: string | undefined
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
  await markAsBuild(second, 'second')

  server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname)
    const file = resolve(served, '.' + (path.endsWith('/') ? path + 'index.html' : path))
    if (!file.startsWith(served + sep)) return void response.writeHead(404).end()
    if (path === '/config.json' && settings !== undefined) {
      return void response
        .writeHead(200, { 'Content-Type': TYPES['.json'], 'Cache-Control': 'no-cache' })
        .end(settings)
    }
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
  settings = undefined
})

async function manifestOf(dir: string): Promise<PrecacheEntry[]> {
  const name = (await readdir(dir)).find((file) => /^precache-manifest\.[0-9a-f]{32}\.js$/.test(file))
  if (!name) throw new Error(`no precache manifest in ${dir}: build the app first`)
  const text = await readFile(join(dir, name), 'utf8')
  return JSON.parse(text.slice(text.indexOf('['), text.lastIndexOf(']') + 1)) as PrecacheEntry[]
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

/**
 * The manifest's entries as the worker keeps them (the hashed files under assets/ by their own names,
 * the rest by revision), and the deployment settings kept beside them without a revision.
 */
const asEntries = (manifest: PrecacheEntry[]) =>
  [
    ...manifest.map(({ url, revision }) => `${url} ${url.startsWith('assets/') ? null : revision}`),
    'config.json null',
  ].sort()

const loginScreen = (page: Page) => page.getByRole('button', { name: '登录' })

test('after one visit the app starts offline from its own caches, and API calls are never answered from them', async ({
  page,
  context,
}) => {
  await visitUntilControlled(page, `${origin}/`)
  // The deployment settings are fetched once the first screen is up, and kept as they pass the worker.
  await expect.poll(() => cachedEntries(page)).toEqual(asEntries(await manifestOf(FIRST)))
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
  await visitUntilControlled(page, `${origin}/`)
  let loads = 0
  page.on('load', () => loads++)

  served = second
  const notice = await updateNotice(page)
  expect(await contrastOf(notice)).toBeGreaterThanOrEqual(4.5)

  await notice.click()
  await expect(page.locator('meta[name="build"]')).toHaveAttribute('content', 'second')
  await expect(loginScreen(page)).toBeVisible()
  // The old index page's entry is gone once the new worker has taken over.
  await expect.poll(() => cachedEntries(page)).toEqual(asEntries(await manifestOf(second)))
  await expect(notice).toBeHidden()
  expect(loads).toBe(1)
})

function keyPair() {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 1024,
    publicKeyEncoding: { type: 'spki', format: 'der' },
    privateKeyEncoding: { type: 'pkcs8', format: 'der' },
  })
  return { publicKey: publicKey.toString('base64'), privateKey }
}

/** The text of one PKCS#1 v1.5 block, unpadded by hand (Node refuses that padding for decryption). */
function decrypted(cipher: string | false, privateKey: Buffer): string | undefined {
  if (cipher === false) return undefined
  const key = { key: privateKey, format: 'der', type: 'pkcs8', padding: constants.RSA_NO_PADDING } as const
  const block = privateDecrypt(key, Buffer.from(cipher, 'base64'))
  return block[0] === 0 && block[1] === 2 ? block.subarray(block.indexOf(0, 2) + 1).toString() : undefined
}

/** What a screen gets from Rsa as soon as ready() completes. */
const encryptOnPage = (page: Page) =>
  page.evaluate(async () => {
    type Rsa = { ready(): Promise<boolean>; rsaPublicData(text: string): string | false }
    const app = (
      document.querySelector('#app') as unknown as {
        __vue_app__: { config: { globalProperties: { Rsa: Rsa } } }
      }
    ).__vue_app__
    const rsa = app.config.globalProperties.Rsa
    const ready = await rsa.ready()
    return { ready, cipher: rsa.rsaPublicData('生物多样性') }
  })

test('Rsa works right after ready() with the keys the network last gave, online and after an offline reload', async ({
  page,
  context,
}) => {
  const [first, second] = [keyPair(), keyPair()]
  const configure = ({ publicKey, privateKey }: ReturnType<typeof keyPair>) =>
    (settings = JSON.stringify({ rsa: { publicKey, privateKey: privateKey.toString('base64') } }))

  configure(first)
  await visitUntilControlled(page, `${origin}/`)
  let answer = await encryptOnPage(page)
  expect(answer.ready).toBe(true)
  expect(decrypted(answer.cipher, first.privateKey)).toBe('生物多样性')

  // A changed key pair is taken from the network at the next start, not from the worker's copy.
  configure(second)
  await page.reload()
  answer = await encryptOnPage(page)
  expect(decrypted(answer.cipher, second.privateKey)).toBe('生物多样性')

  await context.setOffline(true)
  await page.reload()
  await expect(loginScreen(page)).toBeVisible()
  answer = await encryptOnPage(page)
  expect(answer.ready).toBe(true)
  expect(decrypted(answer.cipher, second.privateKey)).toBe('生物多样性')
})

import { rm, writeFile } from 'node:fs/promises'
import { get } from 'node:http'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync, brotliCompressSync, gzipSync } from 'node:zlib'
import type { Page } from '@playwright/test'
import { NGINX_PORT } from '../../playwright.nginx.config'
import { precompressDir } from '../../scripts/precompress'
import { checkDeployment } from '../../scripts/check-deployment'
import { CONTENT_SECURITY_POLICY } from '../../server/security'
import { test, expect, loginAsDemo, bodies, markAsBuild, updateNotice } from '../support'
import { addBuild, layoutOf, prefixFor, serveBuild, testConfig, writeSiteCheck } from './nginx'

// Everything here runs once at the root and once under /m/ (the projects' base addresses).
const layout = layoutOf(prefixFor(NGINX_PORT))
const FIRST = join(layout.builds, 'first')

const SPECIES = '/api/main/app/wzxx/listWZXX'
const INVASIVE = 'queryParams=%7B%22selType%22%3A3%7D&pageNo=1&pageSize=10'

/** Every picture in the region has arrived and decoded. */
async function picturesLoaded(page: Page, selector: string): Promise<void> {
  await expect
    .poll(() =>
      page
        .locator(selector)
        .evaluateAll(
          (images) => images.length > 0 && images.every((img) => (img as HTMLImageElement).naturalWidth > 0),
        ),
    )
    .toBe(true)
}

test.afterEach(async () => {
  await serveBuild(layout, FIRST)
})

test('a login goes through nginx to the service', async ({ page, standIn }) => {
  await loginAsDemo(page)
  const logins = await standIn.log('/api/authorize/userLogin')
  expect(logins).toHaveLength(1)
  // Set by the proxy only: the answer did not come from anywhere else.
  expect(logins[0].headers['x-forwarded-proto']).toBe('http')
})

test('the activity list shows its first page and the pinned news with their pictures', async ({
  page,
  standIn,
}) => {
  await loginAsDemo(page)
  await standIn.reset()
  await page.goto('./#/main/activity')
  await expect(page.locator('.paged-list').getByRole('article')).toHaveCount(10)
  expect(await bodies(standIn, '/api/main/hddtgl/listHDDT')).toHaveLength(1)
  await picturesLoaded(page, '.van-swipe-item img')
})

test('the atlas switches category and shows its cards', async ({ page, standIn }) => {
  await loginAsDemo(page)
  await page.getByRole('tab', { name: '生物图谱' }).click()
  const cards = page.locator('.biology').getByRole('article')
  await expect(cards).toHaveCount(10)
  await standIn.reset()
  await page.getByRole('tab', { name: '入侵物种', exact: true }).click()
  await expect.poll(() => bodies(standIn, SPECIES)).toEqual([INVASIVE])
  await expect(cards.first()).toBeVisible()
  await picturesLoaded(page, '.biology img')
})

async function visitUntilControlled(page: Page): Promise<void> {
  await page.goto('./')
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })
  await page.reload()
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
}

test('after one visit the app reloads offline from the worker, within its own path', async ({
  page,
  context,
  baseURL,
}) => {
  await visitUntilControlled(page)
  const scope = await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.scope)
  expect(scope).toBe(baseURL)
  const cached = await page.evaluate(async () => {
    const urls: string[] = []
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname)
    }
    return urls
  })
  const path = new URL(baseURL!).pathname
  expect(cached).toContain(`${path}index.html`)
  for (const url of cached) expect(url.startsWith(path)).toBe(true)

  await context.setOffline(true)
  await page.reload()
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
})

test('a rebuild swapped in behind nginx shows the update notice, and a tap reloads onto it', async ({
  page,
}) => {
  await visitUntilControlled(page)
  const second = await addBuild(layout, 'second', FIRST)
  await markAsBuild(second, 'second')
  // The edited index page and the new worker need fresh companions, or nginx sends the old ones.
  await precompressDir(second)
  await serveBuild(layout, second)

  const notice = await updateNotice(page)
  await notice.click()
  await expect(page.locator('meta[name="build"]')).toHaveAttribute('content', 'second')
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
})

test('every kind of answer carries the headers a deployment needs', async ({ baseURL }) => {
  const failed = (await checkDeployment(baseURL!)).filter((check) => !check.ok)
  expect(failed).toEqual([])
})

test('the policy is the stand-in’s own, on files, proxied answers and errors alike', async ({ request }) => {
  for (const path of [
    '',
    'index.html',
    'config.json',
    'no-such-file',
    'media/hddt-1.svg',
    'api/common/framecore/init',
  ]) {
    const response = path.startsWith('api/') ? await request.post(path) : await request.get(path)
    expect(response.headers()['content-security-policy'], path).toBe(CONTENT_SECURITY_POLICY)
    // One of each: the service's own copies were replaced, not doubled.
    const names = response.headersArray().map((h) => h.name.toLowerCase())
    expect(
      names.filter((name) => name === 'x-content-type-options'),
      path,
    ).toHaveLength(1)
  }
})

/** The bytes as nginx sent them, not decoded. */
function rawGet(url: URL, accept: string): Promise<{ encoding?: string; vary?: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    get(url, { headers: { 'accept-encoding': accept } }, (response) => {
      const chunks: Buffer[] = []
      response.on('data', (chunk: Buffer) => chunks.push(chunk))
      response.on('end', () =>
        resolve({
          encoding: response.headers['content-encoding'],
          vary: response.headers.vary,
          body: Buffer.concat(chunks),
        }),
      )
    }).on('error', reject)
  })
}

test('text is sent precompressed where the build wrote .br and .gz, and compressed on the fly where not', async ({
  request,
  baseURL,
}) => {
  const text = 'export const probe = ' + JSON.stringify('澄屿省生物多样性 '.repeat(400)) + '\n'
  const name = `assets/probe-${Date.now()}.js`
  const file = join(layout.site, name)
  // Marked so the precompressed copies can be told from nginx compressing the original.
  const marked = text.replace('probe', 'precompressed')
  try {
    await writeFile(file, text)
    const plain = await request.get(name, { headers: { 'accept-encoding': 'br, gzip' } })
    expect(plain.headers()['content-encoding']).toBe('gzip')
    expect(await plain.text()).toBe(text)

    await writeFile(`${file}.br`, brotliCompressSync(marked))
    await writeFile(`${file}.gz`, gzipSync(marked))
    for (const [accept, encoding, decode] of [
      ['br, gzip', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
    ] as const) {
      const raw = await rawGet(new URL(name, baseURL), accept)
      expect(raw.encoding, accept).toBe(encoding)
      expect(raw.vary, accept).toMatch(/accept-encoding/i)
      expect(decode(raw.body).toString(), accept).toBe(marked)
    }
    const identity = await rawGet(new URL(name, baseURL), 'identity')
    expect(identity.encoding).toBeUndefined()
    expect(identity.body.toString()).toBe(text)
  } finally {
    await Promise.all([file, `${file}.br`, `${file}.gz`].map((path) => rm(path, { force: true })))
  }
})

test('the shipped site file passes nginx -t', async () => {
  const testInfo = test.info()
  test.skip(testInfo.project.name !== 'root', 'one check of the file is enough')
  const prefix = testInfo.outputPath('site-check')
  const report = await testConfig(prefix, await writeSiteCheck(prefix))
  expect(report).toMatch(/test is successful/)
  expect(report).not.toMatch(/\[warn\]/)
})

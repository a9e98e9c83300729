/*
 * Runs built copies of the app behind a real nginx and checks logins, lists, offline use, updates,
 * compression and response headers. Up to the group for the shipped site file, the tests share one
 * server: `serveBuild` chooses the folder it serves, and a hook puts the first build back after
 * each test. The update tests first bring the page under the old worker's control, then deploy a
 * marked second build and look for its mark. The last group starts its own nginx from the shipped
 * file and talks to it over sockets through `overSocket`.
 */
import { copyFile, mkdir, readdir, rm, writeFile } from 'node:fs/promises'
import { generateKeyPairSync } from 'node:crypto'
import { get, request as httpRequest } from 'node:http'
import { request as httpsRequest } from 'node:https'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync, brotliCompressSync, gzipSync } from 'node:zlib'
import type { Page } from '@playwright/test'
import { NGINX_PORT } from '../../playwright.nginx.config'
import { precompressDir } from '../../scripts/precompress'
import { checkDeployment } from '../../scripts/check-deployment'
import { CACHE_CONTROL, CONTENT_SECURITY_POLICY, SECURITY_HEADERS } from '../../server/security'
import { deploy } from '../../scripts/deploy'
import {
  test,
  expect,
  loginAsDemo,
  bodies,
  contrastOf,
  markAsBuild,
  updateNotice,
  visitUntilControlled,
} from '../support'
import { addBuild, layoutOf, prefixFor, serveBuild, startNginx, testConfig, writeShippedSite } from './nginx'

// Everything here runs once at the root and once under /m/ (the projects' base addresses).
const layout = layoutOf(prefixFor(NGINX_PORT))
/**
 * The build the others are copied from. Tests change copies only, since the hook below returns to
 * this one.
 */
const FIRST = join(layout.builds, 'first')

const SPECIES = '/api/main/app/wzxx/listWZXX'
/**
 * The form body expected after the tap on 入侵物种: the first page of ten, with `selType` 3 in a
 * percent-encoded JSON filter.
 */
const INVASIVE = 'queryParams=%7B%22selType%22%3A3%7D&pageNo=1&pageSize=10'

/** Every picture in the region has arrived and decoded. */
async function picturesLoaded(page: Page, selector: string): Promise<void> {
  // `every` is true for an empty list, so the length is checked too; otherwise the poll would pass
  // before any picture is in the page. `naturalWidth` stays 0 for a picture that has not loaded or
  // is broken.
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

// The served folder is shared state. Putting it back in a hook works for failed tests too, so the
// next one does not start on another test's build.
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
  // Empties the log, so that the count below starts with the visit to the activity screen.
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
  // The first category has to finish loading before the reset. A request of its own arriving later
  // would join the log and break the exact comparison below.
  await expect(cards).toHaveCount(10)
  await standIn.reset()
  await page.getByRole('tab', { name: '入侵物种', exact: true }).click()
  await expect.poll(() => bodies(standIn, SPECIES)).toEqual([INVASIVE])
  await expect(cards.first()).toBeVisible()
  await picturesLoaded(page, '.biology img')
})

test('after one visit the app reloads offline from the worker, within its own path', async ({
  page,
  context,
  baseURL,
}) => {
  await visitUntilControlled(page)
  // Only the scope string is returned, because a registration object cannot be passed out of the
  // page.
  const scope = await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.scope)
  expect(scope).toBe(baseURL)
  // Goes through every cache of the origin and keeps the path of each stored request, without host
  // or query.
  const cached = await page.evaluate(async () => {
    const urls: string[] = []
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname)
    }
    return urls
  })
  const path = new URL(baseURL!).pathname
  expect(cached).toContain(`${path}index.html`)
  // At the root each path begins with '/', so this check has its effect in the run under /m/,
  // where an entry outside the sub-path would fail.
  for (const url of cached) expect(url.startsWith(path)).toBe(true)

  await context.setOffline(true)
  await page.reload()
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
})

test('a rebuild swapped in behind nginx shows the update notice, and a tap reloads onto it', async ({
  page,
}) => {
  // The old worker must control the page first. Without one, the second build's worker would be a
  // first installation and not an update.
  await visitUntilControlled(page)
  const second = await addBuild(layout, 'second', FIRST)
  await markAsBuild(second, 'second')
  // The edited index page and the new worker need fresh companions, or nginx sends the old ones.
  await precompressDir(second)
  await serveBuild(layout, second)

  const notice = await updateNotice(page)
  await notice.click()
  // The first build has no such tag, so its presence shows that the reload really brought the
  // second build.
  await expect(page.locator('meta[name="build"]')).toHaveAttribute('content', 'second')
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
})

/** A copy of the first build, served, for a deployment into the folder nginx serves. */
async function servedCopy(): Promise<string> {
  // `deploy` writes into the folder it is given, so it gets a copy and the first build stays as it
  // was.
  const live = await addBuild(layout, 'live', FIRST)
  await serveBuild(layout, live)
  return live
}

/** The second build, marked as such in its index page, with fresh .br/.gz companions. */
async function secondBuild(): Promise<string> {
  const second = await addBuild(layout, 'second', FIRST)
  await markAsBuild(second, 'second')
  // The edited index page and the new worker need fresh companions, or nginx sends the old ones.
  await precompressDir(second)
  return second
}

/**
 * Finds nothing on the first build: a count of 0 means that the old page is still open.
 */
const build = (page: Page) => page.locator('meta[name="build"]')

/** Counts the page's own requests for a new worker (the browser's own, after a load, are not counted). */
async function countUpdateChecks(page: Page): Promise<() => Promise<number>> {
  // Init scripts run again in each new document, so the counter restarts at 0 with every page
  // load.
  await page.addInitScript(() => {
    const counted = window as unknown as { updateChecks: number }
    counted.updateChecks = 0
    const update = ServiceWorkerRegistration.prototype.update
    // A plain function and not an arrow, since it needs the registration it was called on as
    // `this` to pass the call on to the original method.
    ServiceWorkerRegistration.prototype.update = function (this: ServiceWorkerRegistration) {
      counted.updateChecks++
      return update.call(this)
    }
  })
  // Reads the counter in whichever document is open when the reader is called.
  return () => page.evaluate(() => (window as unknown as { updateChecks: number }).updateChecks)
}

test('npm run deploy while a page is open: the next move between screens finds the new version, the notice is readable, a tap loads it', async ({
  page,
}) => {
  // The page's clock only: a minute passes without waiting for it.
  await page.clock.install()
  // The wrapper has to be in place before the first visit: an init script has no effect on a
  // document that is already loaded.
  const checks = await countUpdateChecks(page)
  const live = await servedCopy()
  await visitUntilControlled(page)
  await loginAsDemo(page)
  // The second build is finished, companions included, before `deploy` begins to change the served
  // folder.
  await deploy(await secondBuild(), live)

  // Moves ask at most once a minute; the browser itself looked when the page loaded.
  await page.getByRole('tab', { name: '生物图谱', exact: true }).click()
  await expect(page).toHaveURL(/#\/main\/biology$/)
  // This move comes within a minute of the page load, so it must not ask for a new worker.
  expect(await checks()).toBe(0)
  // 61 seconds, one more than the limit between checks, so the next move may ask.
  await page.clock.fastForward('01:01')
  await page.getByRole('tab', { name: '活动动态', exact: true }).click()
  await expect(page).toHaveURL(/#\/main\/activity$/)
  await expect.poll(checks).toBe(1)
  const notice = page.getByText('新版本已就绪，点击刷新')
  await expect(notice).toBeVisible()
  // Still the old page: the new version waits for the tap and does not reload by itself.
  await expect(build(page)).toHaveCount(0)
  // Soft, so that the tap below is tried whatever the banner's colours.
  expect.soft(await contrastOf(notice)).toBeGreaterThanOrEqual(4.5)

  await notice.click()
  await expect(build(page)).toHaveAttribute('content', 'second')
})

test('the page becoming visible again asks for the new version', async ({ page }) => {
  test.skip(test.info().project.name !== 'root', 'the trigger is the same under the sub-path')
  const checks = await countUpdateChecks(page)
  const live = await servedCopy()
  await visitUntilControlled(page)
  await deploy(await secondBuild(), live)
  // Only the event is sent; the page is not really hidden. No clock is moved forward here, so the
  // check expected next shows that this trigger does not wait for the minute that moves between
  // screens do.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))
  expect(await checks()).toBe(1)
  await expect(page.getByText('新版本已就绪，点击刷新')).toBeVisible()
})

/** Asks for a new worker and answers how its installation ended. */
const installation = (page: Page) =>
  page.evaluate(async () => {
    const registration = (await navigator.serviceWorker.getRegistration())!
    // Resolves once the browser has compared the worker script with the one it has. If they are
    // equal, no worker is installing and the result is 'nothing new'.
    await registration.update()
    // A quick installation may already be over by now, in which case the worker is found under
    // `waiting`.
    const worker = registration.installing ?? registration.waiting
    if (!worker) return 'nothing new'
    return new Promise<string>((resolve) => {
      const settled = () => ['installed', 'redundant'].includes(worker.state)
      // The worker can have settled before the listener is added. No later event would then be
      // certain to come, and the promise could stay open.
      if (settled()) resolve(worker.state)
      // States after the first settled one call `resolve` again, which has no effect on a promise
      // that is already resolved.
      worker.addEventListener('statechange', () => settled() && resolve(worker.state))
    })
  })

test('a worker copied before its index page refuses the old one, and installs once the index page has arrived', async ({
  page,
}) => {
  const live = await servedCopy()
  await visitUntilControlled(page)
  const second = await secondBuild()
  // As a plain copy of the folder may do: the new worker and its manifest first.
  for (const name of await readdir(second)) {
    // The pattern tests only how a name begins, so the .br and .gz companions of these files are
    // copied along with them.
    if (/^(service-worker|precache-manifest)/.test(name)) await copyFile(join(second, name), join(live, name))
  }
  // A worker whose install step fails becomes redundant, and the first build's worker stays in
  // charge.
  expect(await installation(page)).toBe('redundant')

  await deploy(second, live)
  // The refused worker left nothing behind, so the same script counts as new again and this time
  // finds its own index page.
  expect(await installation(page)).toBe('installed')
  await page.getByText('新版本已就绪，点击刷新').click()
  await expect(build(page)).toHaveAttribute('content', 'second')
  // The second load shows that the new build stays, and was not just what the tap happened to
  // fetch.
  await page.reload()
  await expect(build(page)).toHaveAttribute('content', 'second')
})

test('every kind of answer carries the headers a deployment needs', async ({ baseURL }) => {
  // Comparing the failed checks with an empty list makes a failure print the checks themselves,
  // with their details, and not just a false.
  const failed = (await checkDeployment(baseURL!)).filter((check) => !check.ok)
  expect(failed).toEqual([])
})

test('the policy is the stand-in’s own, on files, proxied answers and errors alike', async ({ request }) => {
  // The paths take different ways through the server: files on disk, a missing one, and two that
  // are passed on to the service.
  for (const path of [
    '',
    'index.html',
    'config.json',
    'no-such-file',
    'media/hddt-1.svg',
    'api/common/framecore/init',
  ]) {
    // Paths have no leading slash, so they resolve below the base address and keep /m/ in the
    // second run. The API operation is asked with POST, the rest with GET.
    const response = path.startsWith('api/') ? await request.post(path) : await request.get(path)
    expect(response.headers()['content-security-policy'], path).toBe(CONTENT_SECURITY_POLICY)
    // One of each: the service's own copies were replaced, not doubled.
    const names = response.headersArray().map((h) => h.name.toLowerCase())
    // `headersArray` keeps repeated headers apart, whereas `headers()` would merge them and hide a
    // doubled one.
    expect(
      names.filter((name) => name === 'x-content-type-options'),
      path,
    ).toHaveLength(1)
  }
})

/** The bytes as nginx sent them, not decoded. */
function rawGet(url: URL, accept: string): Promise<{ encoding?: string; vary?: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // Node's plain client leaves the body compressed, while Playwright's request client would
    // decode it before the test could see the bytes.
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
  // The repeated phrase takes 25 bytes in UTF-8, so 400 of them make 10,000 bytes: long and
  // repetitive enough for compression to be worthwhile.
  const text = 'export const probe = ' + JSON.stringify('澄屿省生物多样性 '.repeat(400)) + '\n'
  // The time in the name gives each run a file of its own, unknown to any cache.
  const name = `assets/probe-${Date.now()}.js`
  const file = join(layout.site, name)
  // Marked so the precompressed copies can be told from nginx compressing the original.
  const marked = text.replace('probe', 'precompressed')
  try {
    await writeFile(file, text)
    const plain = await request.get(name, { headers: { 'accept-encoding': 'br, gzip' } })
    // The request offers br as well, but with no companion file beside it the script is compressed
    // by nginx itself, as gzip.
    expect(plain.headers()['content-encoding']).toBe('gzip')
    expect(await plain.text()).toBe(text)

    // The companions hold the text with 'precompressed' in place of 'probe', so the decoded body
    // tells which file was sent.
    await writeFile(`${file}.br`, brotliCompressSync(marked))
    await writeFile(`${file}.gz`, gzipSync(marked))
    // With both encodings accepted br must win; a client that knows only gzip gets the .gz file.
    for (const [accept, encoding, decode] of [
      ['br, gzip', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
    ] as const) {
      const raw = await rawGet(new URL(name, baseURL), accept)
      expect(raw.encoding, accept).toBe(encoding)
      // Without Vary a shared cache could hand the brotli copy to a client that accepts only gzip.
      expect(raw.vary, accept).toMatch(/accept-encoding/i)
      expect(decode(raw.body).toString(), accept).toBe(marked)
    }
    // A client that accepts no compression must get the original file, although both companions
    // lie beside it.
    const identity = await rawGet(new URL(name, baseURL), 'identity')
    expect(identity.encoding).toBeUndefined()
    expect(identity.body.toString()).toBe(text)
  } finally {
    // `force` ignores files that do not exist, since a failure above may come before the
    // companions are written.
    await Promise.all([file, `${file}.br`, `${file}.gz`].map((path) => rm(path, { force: true })))
  }
})

test.describe('the shipped site file, as nginx runs it', () => {
  test.skip(() => test.info().project.name !== 'root', 'one run of the file is enough')
  // A prefix of its own keeps this group's configuration, sockets and files apart from the server
  // the other tests share.
  const prefix = `${prefixFor(NGINX_PORT)}-site`
  test.afterAll(async () => {
    await rm(prefix, { recursive: true, force: true })
  })
  // Nothing listens on the upstream socket, so every request passed to the service fails, as it
  // would with the service down.
  const shipped = (besideDebianDefault = false, dist = FIRST) =>
    writeShippedSite({ prefix, dist, upstream: join(prefix, 'no-service.sock'), besideDebianDefault })

  test('the deployment check fails, each with its reason, while the service is down and with keys in PEM text', async () => {
    const pem = await addBuild(layout, 'pem', FIRST)
    const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 1024 })
    const rsa = {
      publicKey: publicKey.export({ format: 'pem', type: 'spki' }),
      privateKey: privateKey.export({ format: 'pem', type: 'pkcs8' }),
    }
    // Replaces the copied build's whole config with one that holds just the two PEM keys, so the
    // check has exactly this to object to.
    await writeFile(join(pem, 'config.json'), JSON.stringify({ rsa }))
    const site = await shipped(false, pem)
    const stop = await startNginx(prefix, site.conf)
    try {
      // Takes the place of `fetch` for the deployment check: the host in the address is never
      // looked up, and the request goes to the nginx socket instead. Only the path is passed on,
      // without a query.
      const viaSocket = (async (url: string | URL | Request, init: RequestInit = {}) => {
        const headers: Record<string, string> = {}
        // `Headers` accepts an object, a list of pairs or another `Headers`, and yields one form
        // with lower-case names for `overSocket`.
        new Headers(init.headers).forEach((value, name) => (headers[name] = value))
        const answer = await overSocket({
          socket: site.https,
          path: new URL(String(url)).pathname,
          method: init.method,
          headers,
        })
        return new Response(answer.body, { status: answer.status, headers: answer.headers })
      }) as typeof fetch
      const failed = (await checkDeployment('https://lumivale.test/', { fetchImpl: viaSocket }))
        .filter((check) => !check.ok)
        .map((check) => [check.kind, check.detail])
      // The complete list in order: any other failing check would break the comparison, so
      // everything that does not depend on the keys or the service has passed.
      expect(failed).toEqual([
        [
          'config',
          expect.stringMatching(
            /the public key is PEM text: Base64 DER is needed.*the private key is PEM text/,
          ),
        ],
        ['api', expect.stringMatching(/^50[234]: nginx's own answer, the service did not answer/)],
        // The picture comes from the service too.
        ['media', expect.stringMatching(/^50[234]/)],
      ])
    } finally {
      await stop()
    }
  })

  test('plain http sends to the https port the site file names', async () => {
    // Calls `writeShippedSite` directly, because `shipped` has no way to pass an https port.
    const site = await writeShippedSite({
      prefix,
      dist: FIRST,
      upstream: join(prefix, 'no-service.sock'),
      httpsPort: ':8443',
    })
    const stop = await startNginx(prefix, site.conf)
    try {
      const answer = await overSocket({ socket: site.http, path: '/m/?from=mail' })
      // The redirect keeps the path and the query and adds the port: /m/?from=mail leads to the
      // same path on :8443.
      expect([answer.status, answer.location]).toEqual([301, 'https://lumivale.test:8443/m/?from=mail'])
    } finally {
      await stop()
    }
  })

  test('passes nginx -t on its own, and refuses to start beside Debian’s default site instead of losing to it', async () => {
    const alone = await shipped()
    // Tested before the second configuration is written, as both use the same prefix.
    const report = await testConfig(prefix, alone.conf)
    expect(report).toMatch(/test is successful/)
    expect(report).not.toMatch(/\[warn\]/)

    const beside = await shipped(true)
    // A refusal rejects the promise, so both outcomes are turned into text. If nginx accepted the
    // pair, the result 'passed' would fail the match below.
    const refused = await testConfig(prefix, beside.conf).then(
      () => 'passed',
      (error: { stderr?: string }) => error.stderr ?? '',
    )
    // The message has to name the default site's file, so that another configuration error does
    // not count as the expected refusal.
    expect(refused).toMatch(/duplicate default server .*conf\/default/)
  })

  test('every answer nginx writes carries the headers once, errors are never cached, and the API says when the service is down', async () => {
    const site = await shipped()
    const stop = await startNginx(prefix, site.conf)
    try {
      const acme = join(site.acme, '.well-known', 'acme-challenge')
      await mkdir(acme, { recursive: true })
      // nginx reads the challenge from disk at each request, so it can be written while the server
      // is already running.
      await writeFile(join(acme, 'token-1'), 'proof')
      // The name is taken from the build's own folder, so the test does not depend on what the
      // build calls its scripts.
      const asset = (await readdir(join(FIRST, 'assets'))).find((name) => name.endsWith('.js'))!
      const cases: Array<{
        name: string
        request: SocketRequest
        status: number
        /**
         * Left out, it means that the answer must carry no Cache-Control at all; a missing `body`
         * or `location` is just not checked.
         */
        cache?: string
        body?: string
        location?: string
      }> = [
        {
          name: 'plain http goes to https',
          request: { socket: site.http, path: '/m/?from=mail' },
          status: 301,
          location: 'https://lumivale.test/m/?from=mail',
        },
        {
          name: 'certbot’s challenge on plain http',
          request: { socket: site.http, path: '/.well-known/acme-challenge/token-1' },
          status: 200,
          body: 'proof',
        },
        {
          name: 'a Host nginx refuses',
          request: { socket: site.https, path: '/', host: 'bad host' },
          status: 400,
          cache: 'no-store',
        },
        {
          name: 'an oversized header',
          request: { socket: site.https, path: '/', headers: { cookie: 'x'.repeat(20_000) } },
          status: 400,
          cache: 'no-store',
        },
        {
          name: 'a rewrite loop under the sub-path',
          request: { socket: site.https, path: `${'/m'.repeat(12)}/index.html` },
          status: 500,
          cache: 'no-store',
        },
        {
          name: 'a range past the end of an asset, sent whole',
          request: { socket: site.https, path: `/assets/${asset}`, headers: { range: 'bytes=99999999-' } },
          status: 200,
          cache: CACHE_CONTROL.asset,
        },
        {
          name: 'an unknown asset',
          request: { socket: site.https, path: '/assets/no-such-file.js' },
          status: 404,
          cache: 'no-store',
        },
        {
          name: 'the API while the service is down',
          request: { socket: site.https, path: '/api/common/framecore/init', method: 'POST' },
          status: 502,
          cache: 'no-store',
          body: '{"success":false,"message":"服务暂不可用，请稍后重试"}',
        },
        {
          name: 'the API under the sub-path while the service is down',
          request: { socket: site.https, path: '/m/api/authorize/userLogin', method: 'POST' },
          status: 502,
          cache: 'no-store',
          body: '{"success":false,"message":"服务暂不可用，请稍后重试"}',
        },
        {
          name: 'a picture while the service is down',
          request: { socket: site.https, path: '/media/hddt-1.svg' },
          status: 502,
          cache: 'no-store',
        },
      ]
      for (const { name, request, status, cache, body, location } of cases) {
        const answer = await overSocket(request)
        expect(answer.status, name).toBe(status)
        // Comparing the filtered list with a single pair catches a missing header, a doubled one
        // and a wrong value alike. The header's name is passed along to the failure message.
        for (const [header, value] of Object.entries(SECURITY_HEADERS)) {
          expect(
            answer.headers.filter(([n]) => n === header),
            `${name}: ${header}`,
          ).toEqual([[header, value]])
        }
        // The bare name: a value with a version number after it would fail.
        expect(
          answer.headers.filter(([n]) => n === 'server'),
          name,
        ).toEqual([['server', 'nginx']])
        const caching = answer.headers.filter(([n]) => n === 'cache-control').map(([, v]) => v)
        expect(caching, name).toEqual(cache ? [cache] : [])
        if (body) expect(answer.body, name).toBe(body)
        // Applies to the two API cases, whose bodies begin with a brace. The client must be able
        // to read nginx's own error as JSON, like an answer from the service.
        if (body?.startsWith('{')) expect(answer.type, name).toBe('application/json; charset=utf-8')
        if (location) expect(answer.location, name).toBe(location)
      }
    } finally {
      await stop()
    }
  })
})

interface SocketRequest {
  /**
   * Path of the Unix socket; the end of its name decides between http and https.
   */
  socket: string
  path: string
  method?: string
  /**
   * Sent as the Host header and 'lumivale.test' when left out, so a case can send a name that
   * nginx refuses.
   */
  host?: string
  headers?: Record<string, string>
}

/** One request to nginx on a socket (https when it is the https one), with every header as sent. */
function overSocket(request: SocketRequest): Promise<{
  status: number
  headers: Array<[string, string]>
  type?: string
  location?: string
  body: string
}> {
  // Relies on the name alone: a TLS socket whose file name does not end in https.sock would be
  // spoken to in plain http.
  const secure = request.socket.endsWith('https.sock')
  const send = secure ? httpsRequest : httpRequest
  return new Promise((resolve, reject) => {
    // `servername` is the name used in the TLS handshake and is independent of the Host header, so
    // even 'bad host' gets as far as nginx's own check. The certificate is not verified, because
    // only the answers matter here.
    const outgoing = send(
      {
        socketPath: request.socket,
        path: request.path,
        method: request.method ?? 'GET',
        headers: { host: request.host ?? 'lumivale.test', ...request.headers },
        ...(secure ? { rejectUnauthorized: false, servername: 'localhost' } : {}),
      },
      (response) => {
        const chunks: Buffer[] = []
        response.on('data', (chunk: Buffer) => chunks.push(chunk))
        response.on('end', () => {
          const raw = response.rawHeaders
          const headers: Array<[string, string]> = []
          // `rawHeaders` is a flat list of names and values in turn: ['Server', 'nginx',
          // 'Cache-Control', 'no-store'] becomes [['server', 'nginx'], ['cache-control',
          // 'no-store']]. Repeated headers stay separate entries, which the checks for "once"
          // depend on; `response.headers` would join or drop them.
          for (let i = 0; i < raw.length; i += 2) headers.push([raw[i].toLowerCase(), raw[i + 1]])
          resolve({
            status: response.statusCode ?? 0,
            headers,
            type: response.headers['content-type'],
            location: response.headers.location,
            body: Buffer.concat(chunks).toString(),
          })
        })
      },
    )
    // Covers failures before an answer, such as a socket nobody listens on; without it the error
    // would go unhandled and the promise would stay open.
    outgoing.on('error', reject)
    // Sends the request without a body, for POST as well.
    outgoing.end()
  })
}

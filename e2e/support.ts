import { spawn, type ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import { existsSync } from 'node:fs'
import { readFile, rm, writeFile } from 'node:fs/promises'
import { createServer, type AddressInfo } from 'node:net'
import { join, resolve } from 'node:path'
import { createInterface } from 'node:readline'
import { writeOfflineShell } from '../scripts/precache'
import { NGINX, portTaken, takenMessage, UPSTREAM } from '../scripts/test-ports'
import { INSTALL_HINT, nginxBinary, nginxMissing, prefixFor, testConfig, writePrefix } from './nginx/nginx'
import {
  expect,
  test as base,
  type APIRequestContext,
  type BrowserContext,
  type CDPSession,
  type Locator,
  type Page,
  type Route,
} from '@playwright/test'

export interface LoggedRequest {
  method: string
  path: string
  query: string
  headers: Record<string, string>
  body: string
  at: number
}

export interface Override {
  path: string
  times?: number
  delayMs?: number
  status?: number
  body?: unknown
  contentType?: string
  match?: string
}

/** The stand-in service's test surface: request log and injected answers. */
export class StandIn {
  constructor(private readonly request: APIRequestContext) {}

  async reset(): Promise<void> {
    expect((await this.request.post('__test__/reset')).ok()).toBe(true)
  }

  async override(override: Override): Promise<void> {
    expect((await this.request.post('__test__/override', { data: override })).ok()).toBe(true)
  }

  async expireSessions(): Promise<void> {
    expect((await this.request.post('__test__/expire')).ok()).toBe(true)
  }

  async log(path?: string): Promise<LoggedRequest[]> {
    const response = await this.request.get('__test__/log', { params: path ? { path } : {} })
    return (await response.json()) as LoggedRequest[]
  }
}

/** The raw bodies the stand-in received on a path, in arrival order. */
export const bodies = async (standIn: StandIn, path: string) => (await standIn.log(path)).map((r) => r.body)

/** A finger pulling the region down from its top. */
export async function pullDown(page: Page, target: Locator) {
  const box = await target.boundingBox()
  if (!box) throw new Error('the region is not on screen')
  const x = box.x + box.width / 2
  const y = box.y + 30
  // Touches go to whatever lies on top, such as the login's overlay while it fades out.
  await expect
    .poll(() => target.evaluate((el, [px, py]) => el.contains(document.elementFromPoint(px, py)), [x, y]))
    .toBe(true)
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  for (let step = 1; step <= 10; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + step * 25 }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/**
 * From the next page load on, notes for each element matching `selector` whether it was hidden from
 * assistive technology (itself or a container marked) when its leave transition began.
 */
export async function watchLeaving(page: Page, selector: string): Promise<() => Promise<boolean[]>> {
  await page.addInitScript((watched) => {
    const seen = new Set<Element>()
    const hidden: boolean[] = []
    ;(window as unknown as { leavingHidden: boolean[] }).leavingHidden = hidden
    new MutationObserver((records) => {
      for (const { target } of records) {
        const el = target as Element
        if (seen.has(el) || !el.matches(watched) || !/-leave-active\b/.test(el.className)) continue
        seen.add(el)
        hidden.push(el.closest('[aria-hidden="true"]') != null)
      }
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] })
  }, selector)
  return () => page.evaluate(() => (window as unknown as { leavingHidden: boolean[] }).leavingHidden)
}

/**
 * The contrast ratio of a text against the first background behind it that is not transparent (one
 * with some transparency is laid over white). A toast in the popup's white shows white text at 1.
 */
export function contrastOf(text: Locator): Promise<number> {
  return text.evaluate((el) => {
    const rgba = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number)
    const luminance = ([r, g, b]: number[]) => {
      const [lr, lg, lb] = [r, g, b].map((c) => {
        const v = c / 255
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4
      })
      return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb
    }
    let node: Element | null = el
    let background = [255, 255, 255]
    for (; node; node = node.parentElement) {
      const [r, g, b, a = 1] = rgba(getComputedStyle(node).backgroundColor)
      if (a > 0) {
        background = [r, g, b].map((c, i) => c * a + [255, 255, 255][i] * (1 - a))
        break
      }
    }
    const [one, two] = [luminance(rgba(getComputedStyle(el).color)), luminance(background)]
    return (Math.max(one, two) + 0.05) / (Math.min(one, two) + 0.05)
  })
}

/** Whether the element's centre is its own on screen: nothing lies over it there. */
export const isOnTop = (target: Locator): Promise<boolean> =>
  target.evaluate((el) => {
    const box = el.getBoundingClientRect()
    const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2)
    return top != null && (el === top || el.contains(top) || top.contains(el))
  })

/**
 * From now on (and from the next page load on), notes the text of every toast and banner the moment
 * it shows, each one once, however briefly it stays.
 */
export async function watchMessages(page: Page): Promise<() => Promise<string[]>> {
  const watch = () => {
    const w = window as unknown as { shownMessages?: string[] }
    if (w.shownMessages) return
    const shown: string[] = (w.shownMessages = [])
    const seen = new WeakSet<Element>()
    const look = () => {
      for (const el of Array.from(document.querySelectorAll('.van-toast, .zr-banner'))) {
        if (seen.has(el) || !el.checkVisibility()) continue
        seen.add(el)
        shown.push(el.textContent ?? '')
      }
    }
    const start = () =>
      new MutationObserver(look).observe(document.body, { childList: true, subtree: true, attributes: true })
    if (document.body) start()
    else document.addEventListener('DOMContentLoaded', start, { once: true })
  }
  await page.addInitScript(watch)
  await page.evaluate(watch)
  return () => page.evaluate(() => (window as unknown as { shownMessages?: string[] }).shownMessages ?? [])
}

/** Marks a copy of a build as a new deployment: its index page names it, and its worker changes with it. */
export async function markAsBuild(dir: string, name: string): Promise<void> {
  const index = join(dir, 'index.html')
  const html = await readFile(index, 'utf8')
  await writeFile(index, html.replace('</head>', `<meta name="build" content="${name}" />\n</head>`))
  await writeOfflineShell(dir)
}

const signals = new WeakMap<Page, CDPSession>()

/**
 * The signal goes or comes as on a phone: no network for the page and its worker, and the page's own
 * network state with its online/offline events (the context's offline alone leaves those out). One
 * DevTools session per page, since its emulation lasts as long as the session.
 */
export async function setSignal(context: BrowserContext, page: Page, on: boolean): Promise<void> {
  let cdp = signals.get(page)
  if (!cdp) {
    cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    signals.set(page, cdp)
  }
  // Sent together: the page hears of the change at the first of the two, and would otherwise ask
  // while the other still holds the network.
  await Promise.all([
    context.setOffline(!on),
    cdp.send('Network.emulateNetworkConditions', {
      offline: !on,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    }),
  ])
}

/** The first visit installs the worker; the reload puts the page under its control. */
export async function visitUntilControlled(page: Page, address = './'): Promise<void> {
  await page.goto(address)
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })
  await page.reload()
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
}

/** Asks the worker to look for a new version; answers the notice once it shows over the old page. */
export async function updateNotice(page: Page): Promise<Locator> {
  await page.evaluate(async () => {
    await (await navigator.serviceWorker.getRegistration())?.update()
  })
  const notice = page.getByText('新版本已就绪，点击刷新')
  await expect(notice).toBeVisible()
  await expect(page.locator('meta[name="build"]')).toHaveCount(0)
  return notice
}

/**
 * Holds the next request to `path` (whose body contains `body`, if given) until the test lets it go, so
 * that its answer comes exactly when the test says instead of after a delay. Gives a function that
 * waits for the request and gives its route: `continue()` it, or `fulfill()` it with an answer.
 */
export async function holdNext(
  target: Page | BrowserContext,
  path: string,
  body?: string,
): Promise<() => Promise<Route>> {
  let hold!: (route: Route) => void
  const held = new Promise<Route>((resolve) => (hold = resolve))
  let taken = false
  await target.route(`**${path}`, (route) => {
    if (taken || (body !== undefined && !route.request().postData()?.includes(body))) return route.fallback()
    taken = true
    hold(route)
  })
  return () => held
}

/**
 * How long a toast stays on screen (src/services/message.ts). Should it grow there, the toast outlives a
 * `toastTimeUp` and the test waiting for what follows it fails.
 */
export const TOAST_MS = 3000

/**
 * Runs the toast on show through its time on the page's clock instead of waiting it out; the test has
 * called `page.clock.install()` before the toast showed.
 */
export const toastTimeUp = (page: Page) => page.clock.fastForward(TOAST_MS)

export const DEMO = {
  username: process.env.DEMO_USERNAME ?? 'demo',
  password: process.env.DEMO_PASSWORD ?? 'demo123',
}

/** Logs in through the login screen and waits for the home screen. */
export async function loginAsDemo(page: Page, { remember = false } = {}): Promise<void> {
  await page.goto('./#/login')
  await page.getByLabel('用户名').fill(DEMO.username)
  await page.getByLabel('密码', { exact: true }).fill(DEMO.password)
  if (remember) await page.getByRole('checkbox', { name: '记住密码' }).click()
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page).toHaveURL(/#\/main\/home$/)
}

/** Everything the page can read back from its own storage, IndexedDB values decoded as text. */
export const readableStorage = (page: Page) =>
  page.evaluate(async () => {
    const texts = [JSON.stringify(localStorage), JSON.stringify(sessionStorage), document.cookie]
    const decode = (value: unknown): string =>
      value instanceof ArrayBuffer || ArrayBuffer.isView(value)
        ? new TextDecoder().decode(value)
        : value && typeof value === 'object'
          ? Object.values(value).map(decode).join('|')
          : String(value)
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(info.name!)
        open.onsuccess = () => resolve(open.result)
        open.onerror = () => reject(open.error)
      })
      for (const name of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve) => {
          const request = db.transaction(name).objectStore(name).getAll()
          request.onsuccess = () => resolve(request.result)
        })
        texts.push(`${info.name}/${name}: ${values.map(decode).join('|')}`)
      }
      db.close()
    }
    return texts.join('\n')
  })

/** Where the stand-in of this worker listens, and the process to stop at the end. */
interface Running {
  origin: string
  child: ChildProcess
  output: string[]
}

/** Ends a server the fixtures started, and waits for it to be gone. */
async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return
  const exited = once(child, 'exit')
  child.kill('SIGTERM')
  const force = setTimeout(() => child.kill('SIGKILL'), 8_000)
  await exited
  clearTimeout(force)
}

/**
 * Starts a stand-in of its own for one worker: its own in-memory database and its own request log, on
 * `port` (by default one the system chooses, so workers and other runs on the machine cannot collide).
 */
async function startStandIn({
  port = 0,
  env = {},
}: { port?: number; env?: Record<string, string> } = {}): Promise<Running> {
  const dist = process.env.E2E_DIST ?? 'dist'
  if (!existsSync(join(dist, 'index.html'))) {
    throw new Error(
      `no build in ${dist}/: the browser tests test the last build, so run \`npm run build\` first`,
    )
  }
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      TEST_MODE: '1',
      DATABASE: ':memory:',
      TOKEN_TTL: '3600',
      DIST: dist,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const output: string[] = []
  child.stderr!.setEncoding('utf8').on('data', (text: string) => output.push(text))
  const lines = createInterface({ input: child.stdout! })
  const listening = new Promise<string>((resolve, reject) => {
    lines.on('line', (line) => {
      output.push(line)
      const found = /at (http:\/\/127\.0\.0\.1:\d+\/)/.exec(line)
      if (found) resolve(found[1])
    })
    child.once('exit', (code) =>
      reject(new Error(`the stand-in stopped (exit ${code}) before it listened:\n${output.join('\n')}`)),
    )
  })
  const timer = new Promise<never>((_, reject) =>
    setTimeout(() => reject(new Error('the stand-in did not listen within 30 s')), 30_000).unref(),
  )
  try {
    return { origin: await Promise.race([listening, timer]), child, output }
  } catch (error) {
    child.kill('SIGKILL')
    throw error
  }
}

/** A port free on loopback at this moment, as the system picks it. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen({ port: 0, host: '127.0.0.1', exclusive: true }, () => {
      const { port } = probe.address() as AddressInfo
      probe.close(() => resolve(port))
    })
  })
}

/** Answers once nginx answers on `origin`, or throws what it said when it stopped or did not answer in time. */
async function answering(nginx: ChildProcess, origin: string, output: string[]): Promise<void> {
  const deadline = Date.now() + 30_000
  while (nginx.exitCode === null && nginx.signalCode === null) {
    const answer = await fetch(origin).catch(() => undefined)
    if (answer) return void (await answer.body?.cancel())
    if (Date.now() > deadline)
      throw new Error(`nginx did not answer on ${origin} within 30 s:\n${output.join('')}`)
    await new Promise((done) => setTimeout(done, 100))
  }
  throw new Error(`nginx stopped before it answered on ${origin}:\n${output.join('')}`)
}

/**
 * nginx from deploy/nginx/ for one worker, with a prefix (configuration, temp files, served builds) of its
 * own, in front of a stand-in of its own (or API_TARGET). The first worker listens on E2E_NGINX_PORT and
 * E2E_UPSTREAM_PORT; the others on ports the system picks, so the workers never collide.
 */
async function startNginxSite(slot: number): Promise<{ origin: string; stop: () => Promise<void> }> {
  const missing = nginxMissing()
  if (missing) throw new Error(`${missing}: ${INSTALL_HINT}`)
  const fixed = slot === 0
  for (const chosen of fixed ? [NGINX, ...(process.env.API_TARGET ? [] : [UPSTREAM])] : [])
    if (await portTaken(chosen.port)) throw new Error(takenMessage(chosen))
  const upstream = process.env.API_TARGET
    ? undefined
    : // nginx in front of it names each client.
      await startStandIn({ port: fixed ? UPSTREAM.port : 0, env: { TRUSTED_PROXIES: '127.0.0.1' } })
  const prefix = prefixFor(NGINX.port, slot)
  try {
    // Another program may take a picked port before nginx does: a few tries, each on a new one.
    for (let attempt = 1; ; attempt++) {
      const port = fixed ? NGINX.port : await freePort()
      const origin = `http://127.0.0.1:${port}`
      const layout = await writePrefix({
        prefix,
        port,
        upstream: new URL(upstream?.origin ?? process.env.API_TARGET!),
        dist: resolve(process.env.E2E_DIST ?? 'dist'),
      })
      await testConfig(layout.prefix)
      const nginx = spawn(
        nginxBinary()!,
        ['-p', prefix, '-c', join(prefix, 'conf', 'nginx.conf'), '-e', 'stderr', '-g', 'daemon off;'],
        { stdio: ['ignore', 'ignore', 'pipe'] },
      )
      const output: string[] = []
      nginx.stderr!.setEncoding('utf8').on('data', (text: string) => output.push(text))
      try {
        await answering(nginx, `${origin}/`, output)
      } catch (error) {
        await stop(nginx)
        if (fixed || attempt === 3 || !/in use/.test(output.join(''))) throw error
        continue
      }
      return {
        origin,
        stop: async () => {
          await stop(nginx)
          if (upstream) await stop(upstream.child)
          await rm(prefix, { recursive: true, force: true })
        },
      }
    }
  } catch (error) {
    if (upstream) await stop(upstream.child)
    throw error
  }
}

export const test = base.extend<
  { standIn: StandIn; freshStandIn: boolean },
  { nginxPath: string | undefined; standInBase: string }
>({
  // Set by the projects of the tests through nginx: where the app lies on it ('/', '/m/').
  nginxPath: [undefined, { option: true, scope: 'worker' }],
  // Each worker has a stand-in of its own, behind an nginx of its own in the tests through nginx.
  standInBase: [
    async ({ nginxPath }, use, workerInfo) => {
      if (nginxPath !== undefined) {
        const site = await startNginxSite(workerInfo.parallelIndex)
        try {
          await use(`${site.origin}${nginxPath}`)
        } finally {
          await site.stop()
        }
        return
      }
      const running = await startStandIn()
      try {
        await use(running.origin)
      } finally {
        await stop(running.child)
      }
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  baseURL: async ({ standInBase }, use) => use(standInBase),
  // Every test starts from a fresh stand-in of its worker, whatever the tests before it there left.
  // (A service named by API_TARGET is reset only by the tests that ask for it.)
  freshStandIn: [
    async ({ request, nginxPath }, use) => {
      const own = nginxPath === undefined || !process.env.API_TARGET
      if (own) await new StandIn(request).reset()
      await use(own)
    },
    { auto: true },
  ],
  standIn: async ({ request, freshStandIn }, use) => {
    const standIn = new StandIn(request)
    if (!freshStandIn) await standIn.reset()
    await use(standIn)
  },
})

export { expect }

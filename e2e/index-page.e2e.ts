// The index page as the build assembled it (dist/, or E2E_DIST), read beside the app's own router and the
// precache manifest: what the first screen needs is there, at the right priority, and the page's policy
// allows exactly what the page holds inline.
import { createHash } from 'node:crypto'
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { runInNewContext } from 'node:vm'
import { FALLBACK_TREE, FIRST_TREES } from '../src/navigation/first-screens'
import { contentTag } from '../scripts/stable-chunks'
import { expect, test } from './support'

const DIST = process.env.E2E_DIST ?? 'dist'
const html = readFileSync(join(DIST, 'index.html'), 'utf8')
const manifestFile = readdirSync(DIST).find((name) => /^precache-manifest\.\w+\.js$/.test(name))!
const precached = new Set(
  (
    JSON.parse(readFileSync(join(DIST, manifestFile), 'utf8').replace(/^[^[]*|;\s*$/g, '')) as {
      url: string
    }[]
  ).map((entry) => entry.url),
)
const head = html.slice(0, html.indexOf('</head>'))

/** The page's elements of a tag, each with its attributes and (for scripts and styles) its text. */
function elements(tag: string, within = html) {
  const pattern = new RegExp(`<${tag}\\b([^>]*?)\\s*/?>(?:([\\s\\S]*?)</${tag}>)?`, 'g')
  return [...within.matchAll(pattern)].map((match) => {
    const attrs = Object.fromEntries(
      [...match[1].matchAll(/([\w-]+)(?:="([^"]*)")?/g)].map(([, name, value]) => [name, value ?? '']),
    )
    return { attrs, text: match[2] ?? '', at: match.index }
  })
}

const inlineScripts = elements('script').filter((script) => !('src' in script.attrs))
/** The head script; the other inline script is the import map of the chunks' names (scripts/stable-chunks.ts). */
const headScript = inlineScripts.find((script) => script.attrs.type !== 'importmap')
const inlineStyles = elements('style')
const policy = elements('meta').find((meta) => meta.attrs['http-equiv'] === 'Content-Security-Policy')
const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`
const sources = (directive: string) =>
  (policy?.attrs.content ?? '')
    .split(';')
    .map((part) => part.trim().split(/\s+/))
    .find(([name]) => name === directive)
    ?.slice(1) ?? []
/** A screen module's chunk is named for its file: /src/screens/login/LoginScreen.vue → assets/LoginScreen-<hash>.js */
const chunkOf = (module: string) =>
  new RegExp(
    `^\\./assets/${module
      .split('/')
      .pop()!
      .replace(/\.vue$/, '')}-[\\w-]+\\.js$`,
  )

/** Runs the page's own head script at an address: the marks it sets and the files it asks for. */
function runHeadScript(hash: string) {
  const marks: Record<string, string> = {}
  const added: Record<string, string>[] = []
  const document = {
    documentElement: {
      setAttribute: (name: string, value: string) => (marks[name] = value),
      removeAttribute: (name: string) => delete marks[name],
    },
    createElement: () => ({}),
    head: { appendChild: (element: Record<string, string>) => added.push(element) },
    addEventListener: () => undefined,
  }
  runInNewContext(headScript?.text ?? '', { document, location: { hash }, Element: class {} })
  return { marks, added }
}

test.describe('the assembled index page', () => {
  test('names every script and stylesheet of the build by its content as served', () => {
    // A step that edits a file after it was named (say, a plugin moved behind the renaming) would leave
    // an old name on new content, which caches keep for a year.
    const assets = readdirSync(join(DIST, 'assets')).filter((name) => /\.(js|css)$/.test(name))
    expect(assets.length).toBeGreaterThan(0)
    const misnamed = assets.filter(
      (name) => !name.includes(`-${contentTag(readFileSync(join(DIST, 'assets', name)))}.`),
    )
    expect(misnamed).toEqual([])
  })

  test('holds one inline head script, the import map and inline styles, each allowed by its hash in the page’s own policy, and nothing else', () => {
    expect(inlineScripts.map((script) => script.attrs.type ?? '').sort()).toEqual(['', 'importmap'])
    expect(inlineStyles.length).toBeGreaterThan(0)
    expect(policy, 'a policy <meta>').toBeDefined()
    // A <meta> policy covers only what comes after it.
    expect(policy!.at).toBeLessThan(
      Math.min(...[...inlineScripts, ...inlineStyles].map((element) => element.at)),
    )
    expect(sources('script-src').sort()).toEqual(
      ["'self'", ...inlineScripts.map((script) => sha256(script.text))].sort(),
    )
    expect(sources('style-src').sort()).toEqual(
      ["'self'", ...new Set(inlineStyles.map((style) => sha256(style.text)))].sort(),
    )
    expect(policy!.attrs.content).not.toContain('unsafe')
    // Nothing in the page but the markup's own rules holds the first paint back.
    expect(elements('link').filter((link) => link.attrs.rel === 'stylesheet')).toEqual([])
    expect(
      elements('script', head).filter((script) => 'src' in script.attrs && script.attrs.type !== 'module'),
    ).toEqual([])
  })

  test('asks for the bare address’s screen, picture and icons beside the app’s code, behind the picture', () => {
    const links = elements('link').map((link) => link.attrs)
    const entry = elements('script', head).find((script) => script.attrs.type === 'module')
    expect(entry?.attrs.fetchpriority).toBe('low')
    for (const module of FIRST_TREES[FALLBACK_TREE].cold) {
      const preload = links.find((link) => link.rel === 'modulepreload' && chunkOf(module).test(link.href))
      expect(preload, module).toMatchObject({ fetchpriority: 'low' })
    }
    // The other trees' screens are asked for by the head script, on their own addresses only.
    for (const [name, tree] of Object.entries(FIRST_TREES))
      if (name !== FALLBACK_TREE)
        for (const module of tree.cold)
          expect(
            links.filter((link) => chunkOf(module).test(link.href)),
            module,
          ).toEqual([])
    const picture = links.filter((link) => link.rel === 'preload' && link.as === 'image')
    expect(picture).toHaveLength(1)
    expect(picture[0].fetchpriority).toBe('high')
    expect(links.find((link) => link.as === 'font')).toMatchObject({ fetchpriority: 'low', crossorigin: '' })
    // Every file the page names is one the build made and the worker keeps.
    const named = [...links.map((link) => link.href), entry?.attrs.src].filter((href) =>
      href?.startsWith('./assets/'),
    )
    for (const href of named) expect(precached, href).toContain(href!.slice(2))
  })

  test('its head script marks, for every address of the app’s router, the tree that the router and the first screens’ table say', async ({
    page,
  }) => {
    await page.goto('./#/login')
    await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
    const addresses = await page.evaluate(() => {
      const app = (
        document.querySelector('#app') as unknown as {
          __vue_app__: { config: { globalProperties: { $router: import('vue-router').Router } } }
        }
      ).__vue_app__
      const router = app.config.globalProperties.$router
      const paths = [
        ...router.getRoutes().map((route) => route.path),
        '/',
        '/main/Home/',
        '/main/unknown',
        '/mainly',
      ]
      return paths
        .filter((path) => !path.includes(':'))
        .map((path) => {
          let resolved = router.resolve(path)
          const redirect = resolved.matched.at(-1)?.redirect
          if (typeof redirect === 'string') resolved = router.resolve(redirect)
          return { path, name: String(resolved.name), top: String(resolved.matched[0]?.name) }
        })
    })
    expect(addresses.length).toBeGreaterThan(8)
    for (const { path, name, top } of addresses) {
      const whole = Object.entries(FIRST_TREES).find(([, tree]) => tree.route === name)?.[0]
      const framed = Object.entries(FIRST_TREES).find(
        ([, tree]) => 'frame' in tree && tree.frame === top,
      )?.[0]
      const { marks, added } = runHeadScript(`#${path}`)
      expect(marks['data-first-screen'], path).toBe(whole ?? framed ?? FALLBACK_TREE)
      expect('data-frame-only' in marks, path).toBe(!whole && !!framed)
      // What it asks for is what the build made: the tree's stylesheets, and the screen's files on a reload.
      for (const element of added)
        expect(precached, `${path}: ${element.href}`).toContain(element.href.slice(2))
      expect(added.filter((element) => element.rel === 'stylesheet').length, path).toBeGreaterThan(0)
    }
  })
})

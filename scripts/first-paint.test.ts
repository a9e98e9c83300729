import { runInNewContext } from 'node:vm'
import { gzipSync } from 'node:zlib'
import type { OutputBundle, OutputChunk } from 'rollup'
import { describe, expect, it } from 'vitest'
import { SCREEN_ATTR } from '../src/app/first-paint'
import { TEXT_MODE_ATTR, TEXT_MODE_KEY } from '../src/core/text-mode'
import {
  behindTheFirstPaint,
  headScript,
  routePreloadScript,
  screenFiles,
  withHeadScript,
  withTrees,
} from './first-paint'

type Link = { rel: string; as?: string; crossOrigin?: string; href: string }

/** Runs the head script against a page at `hash` and answers the links it added. */
function linksFor(script: string, hash: string): Link[] {
  const added: Link[] = []
  const document = {
    createElement: () => ({ rel: '', href: '' }) as Link,
    head: { appendChild: (link: Link) => added.push(link) },
  }
  runInNewContext(script, { document, location: { hash } })
  return added
}

describe('the head script of a reload', () => {
  const files = {
    main: ['assets/Main-1.js', 'assets/Main-1.css', 'assets/shared-9.js', 'assets/icons-8.woff2'],
    home: ['assets/Home-2.js', 'assets/Home-2.css', 'assets/shared-9.js', 'assets/bg-4.svg'],
    biologydetail: ['assets/Detail-3.js'],
  }
  const script = routePreloadScript(files, './')

  it.each([
    [
      '#/main/home',
      ['Main-1.js', 'Main-1.css', 'shared-9.js', 'icons-8.woff2', 'Home-2.js', 'Home-2.css', 'bg-4.svg'],
    ],
    [
      '#/main',
      ['Main-1.js', 'Main-1.css', 'shared-9.js', 'icons-8.woff2', 'Home-2.js', 'Home-2.css', 'bg-4.svg'],
    ],
    [
      '#/main/home?pctab=home',
      ['Main-1.js', 'Main-1.css', 'shared-9.js', 'icons-8.woff2', 'Home-2.js', 'Home-2.css', 'bg-4.svg'],
    ],
    [
      '#/main/biology/biologydetail',
      ['Main-1.js', 'Main-1.css', 'shared-9.js', 'icons-8.woff2', 'Detail-3.js'],
    ],
    ['#/main/unknown', ['Main-1.js', 'Main-1.css', 'shared-9.js', 'icons-8.woff2']],
    ['#/login', []],
    ['', []],
    ['#/mainly', []],
  ])('%s preloads %j, each once', (hash, expected) => {
    const links = linksFor(script, hash)
    expect(links.map((link) => link.href)).toEqual(expected.map((file) => `./assets/${file}`))
  })

  it('asks for scripts, styles and pictures in the mode their users fetch them in', () => {
    const links = linksFor(script, '#/main/home')
    const of = (file: string) => links.find((link) => link.href.endsWith(file))
    expect(of('Main-1.js')).toMatchObject({ rel: 'modulepreload', crossOrigin: '' })
    expect(of('Main-1.css')).toMatchObject({ rel: 'preload', as: 'style', crossOrigin: '' })
    // Fonts are always fetched in CORS mode, and a preload without it would not be used.
    expect(of('icons-8.woff2')).toMatchObject({ rel: 'preload', as: 'font', crossOrigin: '' })
    // An image or a CSS background asks without CORS: a CORS preload would not be used and be fetched twice.
    expect(of('bg-4.svg')).toMatchObject({ rel: 'preload', as: 'image' })
    expect(of('bg-4.svg')).not.toHaveProperty('crossOrigin')
  })
})

describe('the head script', () => {
  /** Runs the built head script in a page at `hash`: what it marks, and the elements it adds. */
  async function run(hash: string, stored: Record<string, string> = {}) {
    const source = await headScript(
      ['./assets/Main-1.css', './assets/Home-2.css'],
      './assets/route-files-3.js',
    )
    const attributes: Record<string, string> = {}
    const added: Record<string, string>[] = []
    const listeners: Record<string, (event: unknown) => void> = {}
    const element = () => {
      const el: Record<string, unknown> = {}
      el.setAttribute = (name: string, value: string) => (el[name] = value)
      return el
    }
    const document = {
      documentElement: {
        setAttribute: (name: string, value: string) => (attributes[name] = value),
        removeAttribute: (name: string) => delete attributes[name],
      },
      createElement: element,
      head: { appendChild: (el: Record<string, string>) => added.push({ ...el }) },
      addEventListener: (type: string, listener: (event: unknown) => void) => (listeners[type] = listener),
      removeEventListener: () => undefined,
    }
    const localStorage = { getItem: (key: string) => stored[key] ?? null }
    runInNewContext(source, { document, location: { hash }, Element: class {}, localStorage })
    return { screen: attributes[SCREEN_ATTR], textMode: attributes[TEXT_MODE_ATTR], added, listeners }
  }

  it.each([
    ['#/main/home', 'home'],
    ['#/main', 'home'],
    ['#/main/Home/?pctab=home', 'home'],
    ['#/main/biology/biologydetail', 'frame'],
    ['#/main/activity', 'frame'],
    ['#/login', 'login'],
    ['', 'login'],
    ['#/', 'login'],
    ['#/mainly', 'login'],
    ['#/403', 'login'],
  ])('marks %j as showing %s, by the route table', async (hash, screen) => {
    const { screen: marked, added } = await run(hash)
    expect(marked).toBe(screen)
    // Only the main frame waits for its stylesheets, and asks for its screens' files.
    expect(added.map((el) => el.href ?? el.src)).toEqual(
      screen === 'login' ? [] : ['./assets/Main-1.css', './assets/Home-2.css', './assets/route-files-3.js'],
    )
    if (screen !== 'login') expect(added[0]).toMatchObject({ rel: 'stylesheet', blocking: 'render' })
  })

  it.each([
    [{ [TEXT_MODE_KEY]: 'large' }, 'large'],
    [{}, undefined],
  ])('marks the 大字模式 the device keeps (%j) before the first paint', async (stored, mode) => {
    expect((await run('#/login', stored)).textMode).toBe(mode)
  })

  it('carries the route table alone: none of the code its loaders bring in', async () => {
    const source = await headScript([], './assets/route-files-3.js')
    // The date and number libraries come with the frame's loader; the head script runs before any paint.
    expect(source).not.toMatch(/numeral|dayjs|currentLocale/)
    expect(gzipSync(source).length).toBeLessThan(2048)
  })
})

describe('the index page', () => {
  const page = '<head><title>t</title></head><body><div id="app"></div></body>'

  it('holds both trees, the login one as the mount point, with style attributes carried aside', () => {
    const html = withTrees(page, { login: '<main style="">L</main>', main: '<div style="color:red">M</div>' })
    expect(html).toContain('<div id="app" data-tree="login"><main data-style="">L</main></div>')
    expect(html).toContain('<div data-tree="main"><div data-style="color:red">M</div></div>')
    expect(html).not.toMatch(/\sstyle=/)
  })

  it('runs the head script before any stylesheet, and refuses a page without a mount point', () => {
    expect(withHeadScript(page, './h.js')).toMatch(/<\/title>\s*<script src=".\/h.js"><\/script>/)
    expect(() => withTrees('<body></body>', { login: '', main: '' })).toThrow(/no empty/)
  })
})

describe('the index page behind its first paint', () => {
  it.each([
    ['<link rel="stylesheet" crossorigin href="./assets/index-1.css">', 'unchanged'],
    [
      '<script type="module" crossorigin src="./assets/index-3.js"></script>',
      '<script fetchpriority="low" type="module" crossorigin src="./assets/index-3.js"></script>',
    ],
    [
      '<link rel="modulepreload" href="./assets/LoginScreen-4.js" crossorigin>',
      '<link fetchpriority="low" rel="modulepreload" href="./assets/LoginScreen-4.js" crossorigin>',
    ],
    ['<link rel="preload" as="image" href="./assets/login-6.svg" fetchpriority="high">', 'unchanged'],
    ['<script src="./assets/first-screen-7.js"></script>', 'unchanged'],
  ])('%s', (tag, expected) => {
    expect(behindTheFirstPaint(tag)).toBe(expected === 'unchanged' ? tag : expected)
  })
})

describe('screenFiles', () => {
  const chunk = (fileName: string, over: Partial<OutputChunk> = {}) =>
    ({
      type: 'chunk',
      fileName,
      imports: [],
      isEntry: false,
      isDynamicEntry: false,
      facadeModuleId: null,
      viteMetadata: { importedCss: new Set<string>(), importedAssets: new Set<string>() },
      ...over,
    }) as unknown as OutputChunk
  const css = (...files: string[]) => ({ importedCss: new Set(files), importedAssets: new Set<string>() })
  const assets = (...files: string[]) => ({ importedCss: new Set<string>(), importedAssets: new Set(files) })

  it('lists a screen’s own chunks, styles and pictures, leaving out what the entry already loads', () => {
    const bundle = Object.fromEntries(
      [
        chunk('index.js', { isEntry: true, imports: ['kit.js'] }),
        chunk('kit.js'),
        chunk('Home.js', {
          isDynamicEntry: true,
          facadeModuleId: '/app/src/screens/home/HomeScreen.vue',
          imports: ['kit.js', 'list.js', 'picture.js'],
          viteMetadata: css('Home.css'),
        }),
        chunk('list.js', { viteMetadata: css('list.css') }),
        chunk('picture.js', { viteMetadata: assets('bg.svg', 'font.woff2') }),
        chunk('widget.js', { isDynamicEntry: true, facadeModuleId: '/app/src/widgets/DateTime.vue' }),
      ].map((item) => [item.fileName, item]),
    ) as OutputBundle
    // Pictures its code draws come along; other files it names (a font) are found by their stylesheets.
    expect(screenFiles(bundle, 'index.js')).toEqual({
      home: ['Home.css', 'Home.js', 'bg.svg', 'list.css', 'list.js', 'picture.js'],
    })
  })
})

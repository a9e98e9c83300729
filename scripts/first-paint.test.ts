/*
 * Exercises the build step that prepares the index page for its first paint, mostly on strings and
 * small objects rather than on a real build. The head script is generated once from a made-up
 * route table and then run in a bare sandbox, whose stub document records the marks and elements
 * it leaves behind. The page transformations are given short HTML fragments and compared by their
 * output text. The manifest checks share one hand-written client manifest; cases that need a
 * different one derive a copy, so the order of the tests does not matter. One case writes to a
 * temporary folder.
 */
import { createHash } from 'node:crypto'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { runInNewContext } from 'node:vm'
import { gzipSync } from 'node:zlib'
import type { Manifest } from 'vite'
import { describe, expect, it } from 'vitest'
import { FRAME_ONLY_ATTR, PREFETCH_META, SCREEN_ATTR, flattenRoutes } from '../src/app/first-paint'
import { assetFile, fromManifest } from './built-files'
import {
  behindTheFirstPaint,
  criticalCss,
  headScript,
  inlineHashes,
  screenFiles,
  withPolicy,
  withFirstScreenFiles,
  withTrees,
  writeFirstPaint,
} from './first-paint'

describe('the head script', () => {
  // The overlaps are deliberate. Main-3.js is listed for both main and home, so a script that did
  // not remove duplicates would ask for it twice; Main-3.css is both a tree stylesheet and a route
  // file, so it must be inserted but not preloaded. The activity route has no files of its own and
  // falls back to those of main.
  const data = {
    // The route table's shape: a redirect at the root and at the frame, the frame's children, a catch-all.
    routes: flattenRoutes([
      { path: '/', redirect: '/login' },
      { path: '/login', name: 'login' },
      {
        path: '/main',
        name: 'main',
        redirect: '/main/home',
        children: ['home', 'activity', 'biology', 'biology/biologydetail'].map((path) => ({
          path,
          name: path.split('/').pop(),
        })),
      },
      { path: '/403', name: '403' },
      { path: '/:pathMatch(.*)*', name: '404' },
    ]),
    styles: {
      login: ['./assets/index-1.css', './assets/Login-2.css'],
      main: ['./assets/index-1.css', './assets/Main-3.css'],
    },
    routeFiles: {
      main: ['./assets/Main-3.js', './assets/Main-3.css', './assets/fa-9.woff2'],
      home: ['./assets/Home-4.js', './assets/bg-5.svg', './assets/Main-3.js'],
      biologydetail: ['./assets/Detail-6.js', './assets/Detail-6.css', './assets/wz-7.svg'],
    },
  }
  // A promise shared by the tests below: the script is built once, and each run awaits the same
  // source.
  const built = headScript(data)

  /** Runs the built head script in a page at `hash`: what it marks, and the elements it adds. */
  async function run(hash: string) {
    const attributes: Record<string, string> = {}
    const added: Record<string, unknown>[] = []
    // The sandbox holds the language's built-ins plus the globals passed in below. A script that
    // read another browser global, such as window, would throw a ReferenceError and fail the test.
    const document = {
      documentElement: {
        setAttribute: (name: string, value: string) => (attributes[name] = value),
        removeAttribute: (name: string) => delete attributes[name],
      },
      // Elements are plain objects, so whatever the script assigns becomes an own property that
      // the assertions can look for, present or absent. The tag name is not kept: the tests tell
      // elements apart by rel and href.
      createElement: () => ({}),
      head: { appendChild: (el: Record<string, unknown>) => added.push(el) },
      // Listeners are dropped without being called, so the tests see what the script does while it
      // runs, not what its handlers would do later.
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
    }
    runInNewContext(await built, { document, location: { hash }, Element: class {} })
    return { attributes, added }
  }

  // The screen's pictures first; the tree's stylesheets (Main-3.css) are inserted whole, never preloaded too.
  it.each([
    ['#/main/home', 'main', false, ['bg-5.svg', 'Main-3.js', 'fa-9.woff2', 'Home-4.js']],
    ['#/main', 'main', false, ['bg-5.svg', 'Main-3.js', 'fa-9.woff2', 'Home-4.js']],
    ['#/main/Home/?pctab=home', 'main', false, ['bg-5.svg', 'Main-3.js', 'fa-9.woff2', 'Home-4.js']],
    [
      '#/main/biology/biologydetail',
      'main',
      true,
      ['Main-3.js', 'fa-9.woff2', 'Detail-6.js', 'Detail-6.css', 'wz-7.svg'],
    ],
    ['#/main/activity', 'main', true, ['Main-3.js', 'fa-9.woff2']],
    ['#/login', 'login', false, []],
    ['', 'login', false, []],
    ['#/mainly', 'login', false, []],
    ['#/403', 'login', false, []],
  ])(
    'marks %j as showing the %s tree (frame only: %s), and preloads its files once each',
    async (hash, tree, frameOnly, preloads) => {
      const { attributes, added } = await run(hash)
      expect(attributes[SCREEN_ATTR]).toBe(tree)
      // Presence is what counts here, not the value: the mark may be an empty string.
      expect(FRAME_ONLY_ATTR in attributes).toBe(frameOnly)
      const sheets = added.filter((el) => el.rel === 'stylesheet')
      // The tree's whole stylesheets, inserted so that they hold no paint back.
      expect(sheets.map((el) => el.href)).toEqual(data.styles[tree as 'login' | 'main'])
      // Looks for the property itself, so even a blocking set to undefined or an empty string
      // would fail.
      expect(sheets.every((el) => !('blocking' in el))).toBe(true)
      const preloaded = added.filter((el) => el.rel !== 'stylesheet')
      // Order matters as well as content. For #/main/home the two lists hold six entries: bg-5.svg
      // moves to the front, Main-3.css is left out as an inserted sheet, Main-3.js counts once,
      // and Home-4.js comes last, which leaves four. For biologydetail, a frame-only screen,
      // wz-7.svg stays behind the code instead.
      expect(preloaded.map((el) => el.href)).toEqual(preloads.map((file) => `./assets/${file}`))
    },
  )

  it('asks for the code behind the screen’s pictures, each in the mode its user fetches it in', async () => {
    const { added } = await run('#/main/home')
    // Stylesheet elements are passed over so that an inserted sheet is not mistaken for a preload
    // of the same file.
    const of = (file: string) => added.find((el) => el.href === `./assets/${file}` && el.rel !== 'stylesheet')
    expect(of('Main-3.js')).toMatchObject({ rel: 'modulepreload', crossOrigin: '', fetchPriority: 'low' })
    // Fonts are always fetched in CORS mode, and a preload without it would not be used.
    expect(of('fa-9.woff2')).toMatchObject({ rel: 'preload', as: 'font', crossOrigin: '' })
    // A picture asks without CORS: a CORS preload would not be used and be fetched twice. The pre-rendered
    // screen's pictures are its largest paint and go first.
    expect(of('bg-5.svg')).toMatchObject({ rel: 'preload', as: 'image', fetchPriority: 'high' })
    // Needs an assertion of its own, because toMatchObject ignores extra properties. The match
    // above has already shown that the element exists.
    expect(of('bg-5.svg')).not.toHaveProperty('crossOrigin')
    // Asked for before the stylesheets, which would otherwise take the connections first.
    const first = (found: (el: Record<string, unknown>) => boolean) => added.findIndex(found)
    // findIndex answers -1 for an element that is not there, which would count as "before". The
    // picture was found above, so its index here is a real position.
    expect(first((el) => el.href === './assets/bg-5.svg')).toBeLessThan(
      first((el) => el.rel === 'stylesheet'),
    )
    // A screen that shows only the frame at first paint draws none of its pictures yet.
    const framed = (await run('#/main/biology/biologydetail')).added
    const inFrame = (file: string) =>
      framed.find((el) => el.href === `./assets/${file}` && el.rel !== 'stylesheet')
    // The counterpart of bg-5.svg above: the same kind of file, but low priority because the mark
    // says frame only.
    expect(inFrame('wz-7.svg')).toMatchObject({ fetchPriority: 'low' })
    // A screen's stylesheet beyond the tree's is preloaded in the mode the app's loader then fetches it in.
    expect(inFrame('Detail-6.css')).toMatchObject({
      rel: 'preload',
      as: 'style',
      crossOrigin: '',
      fetchPriority: 'low',
    })
  })

  it('carries the route table as data: no loader, no import(), none of the code the loaders bring in', async () => {
    const source = await built
    expect(source).not.toMatch(/import\(|numeral|dayjs|currentLocale/)
    // The limit is 2.5 KiB after gzip, for the script together with this fixture's routes and file
    // lists. The script delays everything after it in the head, so growth here costs paint time.
    expect(gzipSync(source).length).toBeLessThan(2560)
  })
})

describe('the index page', () => {
  const page = '<head><title>t</title></head><body><div id="app"></div></body>'

  // The page's policy allows inline styles by hash, and such hashes do not cover style attributes.
  // Markup that kept them would lose those styles in the browser, hence the move to data-style.
  it('holds both trees, the login one as the mount point, with style attributes carried aside', () => {
    const html = withTrees(page, { login: '<main style="">L</main>', main: '<div style="color:red">M</div>' })
    expect(html).toContain('<div id="app" data-tree="login"><main data-style="">L</main></div>')
    expect(html).toContain('<div data-tree="main"><div data-style="color:red">M</div></div>')
    // The whitespace in the pattern matters: data-style= has a hyphen before style= and so does
    // not match.
    expect(html).not.toMatch(/\sstyle=/)
    expect(() => withTrees('<body></body>', { login: '', main: '' })).toThrow(/no empty/)
  })

  it('keeps the rules its markup uses and those of the head script’s marks, and drops the rest', async () => {
    // One rule for each case: matched by the markup, matched by nothing, a font face whose family
    // a kept rule uses, a rule that depends on a mark absent from the markup, and .other b, which
    // goes although the markup has a b, because nothing carries the class other.
    const sheets: Record<string, string> = {
      'assets/a.css':
        '.used{color:red}.unused{color:blue}@font-face{font-family:I;src:url(i.woff2)}.icon{font-family:I}',
      'assets/b.css': 'html[data-early-tap] .veil{display:flex}.other b{margin:0}',
    }
    const css = await criticalCss(
      '<p class="used"><i class="icon"></i><b class="veil"></b></p>',
      Object.keys(sheets),
      (file) => sheets[file],
    )
    expect(css).toContain('.used{color:red}')
    expect(css).toContain('.icon{font-family:I}')
    expect(css).toContain('@font-face')
    expect(css).toContain('html[data-early-tap] .veil{display:flex}')
    expect(css).not.toMatch(/unused|\.other/)
  })
})

describe('the page’s policy', () => {
  // The form a Content-Security-Policy expects: the Base64 SHA-256 of the exact text between the
  // tags, in single quotes. One added space or line break in an inline block gives another hash,
  // and the browser then refuses the block.
  const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`
  const page = [
    '<head><meta charset="utf-8" /><title>t</title>',
    '<style>p{color:red}</style><script>go()</script><script type="importmap">{"imports":{}}</script>',
    '<script type="module" src="./a.js"></script></head><body><style>b{margin:0}</style></body>',
  ].join('')

  it('hashes every inline script and style, of any type, and no script with a source', () => {
    // Hashes are listed in page order, so the style in the head comes before the one in the body.
    // The import map counts although it is data, while the script with a src adds no entry.
    expect(inlineHashes(page)).toEqual({
      script: [sha('go()'), sha('{"imports":{}}')],
      style: [sha('p{color:red}'), sha('b{margin:0}')],
    })
  })

  it('comes before anything inline, without unsafe-inline, and holds exactly the page’s hashes', () => {
    const html = withPolicy(page)
    // Only whitespace may stand between the charset and the policy. A policy in a meta element
    // governs what follows it, so an inline block placed earlier would escape it.
    const meta =
      /<meta charset="utf-8" \/>\s*<meta http-equiv="Content-Security-Policy" content="([^"]+)" \/>/.exec(
        html,
      )
    expect(meta).not.toBeNull()
    const policy = meta![1]
    expect(policy).toContain(`script-src 'self' ${sha('go()')} ${sha('{"imports":{}}')}`)
    expect(policy).toContain(`style-src 'self' ${sha('p{color:red}')} ${sha('b{margin:0}')}`)
    // Browsers ignore frame-ancestors in a meta element; it works only as a response header.
    expect(policy).not.toMatch(/unsafe|frame-ancestors/)
    // The input is the page that already has its policy: a second pass is refused rather than
    // adding another.
    expect(() => withPolicy(html)).toThrow(/already/)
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
  ])('%s', (tag, expected) => {
    // The whole tag is compared, so the place of the new attribute, right after the tag name, is
    // part of the expectation. The word "unchanged" in the table stands for the input itself.
    expect(behindTheFirstPaint(tag)).toBe(expected === 'unchanged' ? tag : expected)
  })
})

describe('the client manifest, read as the build’s files', () => {
  // As Vite writes it: chunks by key (a module's path from the root, or "_" and a shared chunk's file),
  // their static imports by key, their stylesheets and the other files their code names by file.
  const manifest: Manifest = {
    'index.html': { file: 'assets/index-1.js', src: 'index.html', isEntry: true, imports: ['_kit.js'] },
    '_kit.js': { file: 'assets/kit-2.js' },
    'src/screens/home/HomeScreen.vue': {
      file: 'assets/HomeScreen-3.js',
      src: 'src/screens/home/HomeScreen.vue',
      isDynamicEntry: true,
      imports: ['_kit.js', '_list.js', '_picture.js'],
      css: ['assets/HomeScreen-4.css'],
    },
    '_list.js': { file: 'assets/list-5.js', css: ['assets/list-6.css'] },
    '_picture.js': { file: 'assets/picture-7.js', assets: ['assets/bg-8.svg', 'assets/font-9.woff2'] },
    'src/widgets/DateTime.vue': {
      file: 'assets/DateTime-10.js',
      src: 'src/widgets/DateTime.vue',
      isDynamicEntry: true,
    },
    'node_modules/.vite/icon-fonts/material-icons.woff2': {
      file: 'assets/material-icons-11.woff2',
      src: 'node_modules/.vite/icon-fonts/material-icons.woff2',
    },
  }

  // Home imports kit, list and picture. kit-2.js drops out because the entry imports it too, and
  // font-9.woff2 because it is not a picture. DateTime is loaded dynamically as well but gets no
  // key, since it is no screen. The files are expected in alphabetical order.
  it('lists a screen’s own chunks, styles and pictures by file, leaving out what the entry already loads', () => {
    // Pictures its code draws come along; other files it names (a font) are found by their stylesheets.
    expect(screenFiles(fromManifest(manifest), 'assets/index-1.js')).toEqual({
      home: [
        'assets/HomeScreen-3.js',
        'assets/HomeScreen-4.css',
        'assets/bg-8.svg',
        'assets/list-5.js',
        'assets/list-6.css',
        'assets/picture-7.js',
      ],
    })
  })

  it('gives the page the bare address’s screen’s code and pictures, and the other screens’ files to prefetch', () => {
    // A copy with a login screen added. The shared manifest stays without one, which the last
    // assertion of this test relies on.
    const withLogin: Manifest = {
      ...manifest,
      'src/screens/login/LoginScreen.vue': {
        file: 'assets/LoginScreen-12.js',
        src: 'src/screens/login/LoginScreen.vue',
        isDynamicEntry: true,
        imports: ['_kit.js', '_picture.js'],
        css: ['assets/LoginScreen-13.css'],
      },
    }
    // The final argument is the base put before the hrefs; the prefetch list keeps its names
    // without it. picture-7.js and bg-8.svg belong to home too, but are missing from that list
    // because the page already asks for them on behalf of the login screen.
    const page = withFirstScreenFiles('<head>\n  </head>', fromManifest(withLogin), 'assets/index-1.js', './')
    // Start-up's own files are the page's already; the screen's stylesheet is the head script's to insert.
    expect(page).toBe(
      [
        '<head>',
        '    <link rel="modulepreload" href="./assets/LoginScreen-12.js" crossorigin>',
        '    <link rel="modulepreload" href="./assets/picture-7.js" crossorigin>',
        '    <link rel="preload" as="image" href="./assets/bg-8.svg" fetchpriority="high">',
        `    <meta name="${PREFETCH_META}" content="${[
          'assets/DateTime-10.js',
          'assets/HomeScreen-3.js',
          'assets/HomeScreen-4.css',
          'assets/list-5.js',
          'assets/list-6.css',
        ].join(' ')}">`,
        '  </head>',
      ].join('\n'),
    )
    expect(() =>
      withFirstScreenFiles('<head>\n  </head>', fromManifest(manifest), 'assets/index-1.js', './'),
    ).toThrow(/no chunk of \/src\/screens\/login\/LoginScreen\.vue/)
  })

  it('names modules from the project’s root, as the first screens are declared, and holds only chunks', () => {
    const built = fromManifest(manifest)
    // The manifest gives the path without a leading slash; the module name has one. A shared chunk
    // such as kit has no src and therefore no module.
    expect(built['assets/HomeScreen-3.js'].module).toBe('/src/screens/home/HomeScreen.vue')
    expect(built['assets/kit-2.js'].module).toBeUndefined()
    expect(Object.keys(built)).not.toContain('assets/material-icons-11.woff2')
  })

  it.each([
    ['material-icons.woff2', 'assets/material-icons-11.woff2'],
    ['fa-solid-900.woff2', /holds 0 files of fa-solid-900.woff2/],
  ])('finds the file an asset was written to by its name: %s', (name, expected) => {
    // The type of the expected value picks the check: a string is the file found, a pattern is the
    // error's message. The raw manifest is passed, since fromManifest leaves out files that are
    // not chunks, fonts included.
    if (typeof expected === 'string') expect(assetFile(manifest, name)).toBe(expected)
    else expect(() => assetFile(manifest, name)).toThrow(expected)
  })

  it('is refused where it names a file the build did not write, before the page is touched', async () => {
    const out = await mkdtemp(join(tmpdir(), 'lumivale-first-paint-'))
    try {
      await mkdir(join(out, '.vite'))
      await writeFile(join(out, '.vite/manifest.json'), JSON.stringify(manifest))
      await writeFile(join(out, 'index.html'), '<div id="app"></div>')
      // None of the assets exist in the folder, so the pattern accepts whichever is reported
      // first. The server entry does not exist either: getting this message shows that the files
      // are checked before that module is loaded.
      await expect(writeFirstPaint(out, join(out, 'no-server-entry.mjs'), './')).rejects.toThrow(
        /names assets\/[\w-]+\.(js|css|svg|woff2), which is not in/,
      )
    } finally {
      await rm(out, { recursive: true, force: true })
    }
  })

  it('refuses a manifest whose chunk imports a key it does not hold', () => {
    // Builds a new object without the shared chunk, while the entry and the home screen still
    // import it by key.
    const broken = Object.fromEntries(Object.entries(manifest).filter(([key]) => key !== '_kit.js'))
    expect(() => fromManifest(broken)).toThrow(/names _kit\.js/)
  })
})

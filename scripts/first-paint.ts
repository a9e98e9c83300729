import { createHash } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import type { OutputBundle } from 'rollup'
import type { HtmlTagDescriptor, Plugin } from 'vite'
import { ICON_FONT_FILES } from './icon-fonts'

/** The index page's own stylesheet: the first paint, drawn before any script has run. */
export const FIRST_PAINT_CSS = fileURLToPath(new URL('../src/app/first-paint.css', import.meta.url))
const FIRST_PAINT_NAME = 'first-paint.css'
const LOGIN_ICON_FONT: string = ICON_FONT_FILES.material
const TAB_BAR_FONTS: string[] = [ICON_FONT_FILES.solid, ICON_FONT_FILES.brands]
const IMAGE = /\.(svg|png|jpe?g|webp|avif|gif)$/
const SCREEN = /\/src\/screens\/([^/]+)\/[A-Z][^/]*\.vue$/

/** Per screen folder, the files its code needs beyond the entry's: scripts and styles. */
export function screenFiles(bundle: OutputBundle, entry: string): Record<string, string[]> {
  const startup = new Set<string>()
  const visitStartup = (fileName: string): void => {
    const found = bundle[fileName]
    if (startup.has(fileName) || found?.type !== 'chunk') return
    startup.add(fileName)
    found.imports.forEach(visitStartup)
  }
  visitStartup(entry)

  const files: Record<string, string[]> = {}
  for (const item of Object.values(bundle)) {
    const folder = item.type === 'chunk' && item.isDynamicEntry && SCREEN.exec(item.facadeModuleId ?? '')?.[1]
    if (!folder || item.type !== 'chunk') continue
    const found = new Set<string>()
    const visit = (fileName: string): void => {
      const chunk = bundle[fileName]
      if (startup.has(fileName) || found.has(fileName) || chunk?.type !== 'chunk') return
      found.add(fileName)
      chunk.viteMetadata?.importedCss.forEach((css) => found.add(css))
      // Pictures its code draws (a screen's background is its largest paint), found before the code runs.
      chunk.viteMetadata?.importedAssets.forEach((asset) => IMAGE.test(asset) && found.add(asset))
      chunk.imports.forEach(visit)
    }
    visit(item.fileName)
    files[folder] = [...found].sort()
  }
  return files
}

/**
 * The head script of a reload under "#/main/…": the frame's and the screen's files are known only
 * once the entry has run and the router has read the hash, so it asks for them beside the entry.
 * A classic script without a module, so that it runs in any web view as soon as it arrives.
 */
export function routePreloadScript(files: Record<string, string[]>, base: string): string {
  const table = JSON.stringify(files)
  return `!function(d){var f=${table},p=location.hash.slice(1).split('?')[0].split('/');if(p[1]!=='main')return;var s={},l=(f.main||[]).concat(f[p[3]||p[2]||'home']||[]);for(var i=0;i<l.length;i++){var n=l[i];if(s[n])continue;s[n]=1;var k=d.createElement('link'),j=/\\.js$/.test(n),c=/\\.css$/.test(n),w=/\\.woff2$/.test(n);k.rel=j?'modulepreload':'preload';if(!j)k.as=c?'style':w?'font':'image';k.fetchPriority='low';if(j||c||w)k.crossOrigin='';k.href=${JSON.stringify(base)}+n;d.head.appendChild(k)}}(document);\n`
}

/**
 * What the index page itself loads: only a test of the address, which fetches the table of files (the
 * larger part) for a reload under "#/main" alone, so that every other start, the login above all, spends
 * a few bytes on it instead of the whole table.
 */
export function routePreloadLoader(tableHref: string): string {
  return `/^#\\/main([/?]|$)/.test(location.hash)&&function(d,s){s=d.createElement('script');s.src=${JSON.stringify(tableHref)};d.head.appendChild(s)}(document);\n`
}

/**
 * Lets the first paint wait for nothing but the page and its own stylesheet: the app's stylesheets
 * become preloads that start-up applies before it mounts (see src/core/app-styles.ts), and the app's
 * code is fetched at low priority, behind the shell's stylesheet and picture.
 */
export function behindTheFirstPaint(html: string): string {
  return html.replace(/<(script|link)\b[^>]*>/g, (tag) => {
    const attr = (name: string) => new RegExp(`\\s${name}="([^"]*)"`).exec(tag)?.[1]
    const rel = attr('rel')
    const isShellStyle = /(^|\/)first-paint-[\w-]+\.css$/.test(attr('href') ?? '')
    let out = tag
    if (tag.startsWith('<link') && rel === 'stylesheet' && !isShellStyle)
      out = out.replace(/\srel="stylesheet"/, ' rel="preload" as="style" data-app-style')
    const later =
      (tag.startsWith('<script') && attr('type') === 'module') ||
      rel === 'modulepreload' ||
      out.includes('rel="preload" as="style"')
    return later && !attr('fetchpriority') ? out.replace(/^<(script|link)/, '<$1 fetchpriority="low"') : out
  })
}

/**
 * Gives the index page its first paint (the shell in `#app` and its stylesheet, first in the head) and,
 * in a build, the head script that preloads a reloaded screen of the main frame.
 */
export function firstPaint(): Plugin {
  let base = './'
  let command: 'build' | 'serve' = 'serve'
  let routePreload = ''
  return {
    name: 'lumivale-first-paint',
    config: (_config, env) =>
      env.command === 'build' && !env.isSsrBuild
        ? { build: { rollupOptions: { input: { index: 'index.html', 'first-paint': FIRST_PAINT_CSS } } } }
        : undefined,
    configResolved(config) {
      base = config.base
      command = config.command
    },
    generateBundle: {
      // Before the index page is written, so that it can name the script.
      order: 'pre',
      handler(_options, bundle) {
        const entry = Object.values(bundle).find(
          (item) =>
            item.type === 'chunk' && item.isEntry && item.moduleIds.some((id) => id.endsWith('/src/main.ts')),
        )
        if (!entry) return
        const emit = (name: string, source: string): string => {
          const tag = createHash('md5').update(source).digest('hex').slice(0, 8)
          const fileName = `assets/${name}-${tag}.js`
          this.emitFile({ type: 'asset', fileName, source })
          return fileName
        }
        const files = screenFiles(bundle, entry.fileName)
        // The frame's tab bar draws its icons in these fonts, which its stylesheet names only once it is drawn.
        const tabFonts = Object.values(bundle).filter(
          (item) => item.type === 'asset' && item.names.some((name) => TAB_BAR_FONTS.includes(name)),
        )
        if (tabFonts.length !== TAB_BAR_FONTS.length)
          throw new Error(`the build lacks ${TAB_BAR_FONTS.join(' or ')}`)
        files.main = [...(files.main ?? []), ...tabFonts.map((font) => font.fileName).sort()]
        const table = emit('route-files', routePreloadScript(files, base))
        routePreload = emit('route-preload', routePreloadLoader(base + table))
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        let href = '/src/app/first-paint.css'
        const tags: HtmlTagDescriptor[] = []
        if (command === 'build') {
          const css = Object.values(bundle ?? {}).find(
            (item) => item.type === 'asset' && item.names.includes(FIRST_PAINT_NAME),
          )
          if (!css) throw new Error('the build has no first-paint stylesheet')
          href = base + css.fileName
          // The login's icons are drawn in this font: asked for beside the app's code, not after it has run;
          // from the end of the body, so that the shell's stylesheet and picture are asked for first.
          const icons = Object.values(bundle ?? {}).find(
            (item) => item.type === 'asset' && item.names.includes(LOGIN_ICON_FONT),
          )
          if (!icons) throw new Error(`the build has no ${LOGIN_ICON_FONT}`)
          tags.push({
            tag: 'link',
            attrs: {
              rel: 'preload',
              as: 'font',
              type: 'font/woff2',
              crossorigin: '',
              fetchpriority: 'low',
              href: base + icons.fileName,
            },
            injectTo: 'body',
          })
          if (routePreload)
            tags.push({ tag: 'script', attrs: { src: base + routePreload, async: true }, injectTo: 'head' })
        }
        // First in the body: the page's own background colour paints before it has arrived (on a phone
        // network that is a whole round trip earlier), and the shell after it only once it has.
        if (!/<body[^>]*>/.test(html)) throw new Error('the index page has no body to put its stylesheet in')
        html = html.replace(/<body([^>]*)>/, `<body$1>\n    <link rel="stylesheet" href="${href}" />`)
        return { html: command === 'build' ? behindTheFirstPaint(html) : html, tags }
      },
    },
  }
}

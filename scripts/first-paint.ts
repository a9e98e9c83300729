import { createHash } from 'node:crypto'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { build as esbuild } from 'esbuild'
import type { OutputBundle } from 'rollup'
import { build as viteBuild, type HtmlTagDescriptor, type Plugin, type ResolvedConfig } from 'vite'
import { ICON_FONT_FILES, startupFiles, STYLE_ATTR, TREE_ATTR, type FirstTree } from '../src/app/first-paint'

const SRC = fileURLToPath(new URL('../src', import.meta.url))
/** Built for the server and run by the build: renders the two trees with the app's own components. */
const PRERENDER_ENTRY = join(SRC, 'app/prerender.ts')
/** The index page's head script, built from TypeScript with the route table. */
const HEAD_SCRIPT_ENTRY = join(SRC, 'app/mark-first-screen.ts')
const LOGIN_ICON_FONT: string = ICON_FONT_FILES.material
const TAB_BAR_FONTS: string[] = [ICON_FONT_FILES.solid, ICON_FONT_FILES.brands]
const IMAGE = /\.(svg|png|jpe?g|webp|avif|gif)$/
const SCREEN = /\/src\/screens\/([^/]+)\/[A-Z][^/]*\.vue$/
/** Where the index page holds the pre-rendered trees: its one mount point, empty in the source. */
export const MOUNT_POINT = /<div id="app"><\/div>/

/** Per screen folder, the files its code needs beyond the entry's: scripts and styles. */
export function screenFiles(bundle: OutputBundle, entry: string): Record<string, string[]> {
  const startup = startupFiles(bundle, entry)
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
 * The preloads of a reload under "#/main/…": the frame's and the screen's files are known only once
 * the entry has run and the router has read the hash, so the head script asks for them beside the
 * entry. A classic script without a module, so that it runs in any web view as soon as it arrives.
 */
export function routePreloadScript(files: Record<string, string[]>, base: string): string {
  const table = JSON.stringify(files)
  return `!function(d){var f=${table},p=location.hash.slice(1).split('?')[0].split('/');if(p[1]!=='main')return;var s={},l=(f.main||[]).concat(f[p[3]||p[2]||'home']||[]);for(var i=0;i<l.length;i++){var n=l[i];if(s[n])continue;s[n]=1;var k=d.createElement('link'),j=/\\.js$/.test(n),c=/\\.css$/.test(n),w=/\\.woff2$/.test(n);k.rel=j?'modulepreload':'preload';if(!j)k.as=c?'style':w?'font':'image';k.fetchPriority='low';if(j||c||w)k.crossOrigin='';k.href=${JSON.stringify(base)}+n;d.head.appendChild(k)}}(document);\n`
}

/**
 * The head script: marks which pre-rendered tree the address shows, by the app's route table, and
 * for the main frame asks for its stylesheets (holding the first paint back until they are in) and
 * for the table of its screens' files.
 */
export async function headScript(frameStyles: string[], routeFiles: string): Promise<string> {
  const result = await esbuild({
    entryPoints: [HEAD_SCRIPT_ENTRY],
    bundle: true,
    write: false,
    // Not an IIFE: that would wrap the screens' dynamic imports in module helpers. A classic script
    // may hold import() as it stands, and the wrapper keeps its names out of the page's globals.
    format: 'esm',
    banner: { js: '!function(){' },
    footer: { js: '}();' },
    minify: true,
    target: 'es2017',
    legalComments: 'none',
    logLevel: 'warning',
    alias: { '@': SRC },
    plugins: [
      {
        // The screens, and whatever the table loads with them, are never loaded by the head script: it
        // reads only the table's paths and names. Bundled, a loader's import() would carry its module in.
        name: 'screens-left-out',
        setup(build) {
          build.onResolve({ filter: /\.vue$/ }, () => ({ path: 'screen', external: true }))
          build.onResolve({ filter: /.*/ }, (args) =>
            args.kind === 'dynamic-import' ? { path: 'later', external: true } : undefined,
          )
        },
      },
    ],
    define: { __FRAME_STYLES__: JSON.stringify(frameStyles), __ROUTE_FILES__: JSON.stringify(routeFiles) },
  })
  return result.outputFiles[0].text
}

/**
 * Lets the first paint wait for nothing but the page, its stylesheets and the head script: the app's
 * code is fetched at low priority, behind them and the login picture.
 */
export function behindTheFirstPaint(html: string): string {
  return html.replace(/<(script|link)\b[^>]*>/g, (tag) => {
    const attr = (name: string) => new RegExp(`\\s${name}="([^"]*)"`).exec(tag)?.[1]
    const later = (tag.startsWith('<script') && attr('type') === 'module') || attr('rel') === 'modulepreload'
    return later && !attr('fetchpriority') ? tag.replace(/^<(script|link)/, '<$1 fetchpriority="low"') : tag
  })
}

/**
 * The page's Content-Security-Policy refuses style attributes in markup (and reports each one), so the
 * few the kit renders are carried aside; start-up applies them through the style object, which it allows.
 */
export function withoutStyleAttributes(markup: string): string {
  return markup.replace(/(<[a-z][^>]*?\s)style="/g, `$1${STYLE_ATTR}="`)
}

/** The index page's mount point with both trees in it; start-up keeps the one the address shows. */
export function withTrees(html: string, trees: Record<FirstTree, string>): string {
  if (!MOUNT_POINT.test(html)) throw new Error('the index page has no empty <div id="app"></div>')
  const [login, main] = [trees.login, trees.main].map(withoutStyleAttributes)
  return html.replace(
    MOUNT_POINT,
    () => `<div id="app" ${TREE_ATTR}="login">${login}</div>\n    <div ${TREE_ATTR}="main">${main}</div>`,
  )
}

/**
 * The head script goes before the page's stylesheets and without async: it marks the tree before the
 * body is drawn, runs as soon as it arrives (a script after a stylesheet would wait for it), and the
 * stylesheets are fetched beside it.
 */
export function withHeadScript(html: string, src: string): string {
  if (!/<\/title>/.test(html)) throw new Error('the index page has no title to put the head script after')
  return html.replace(/<\/title>/, () => `</title>\n    <script src="${src}"></script>`)
}

/** Renders the trees: builds the pre-render entry for the server with the same configuration, then runs it. */
async function prerender(config: ResolvedConfig): Promise<Record<FirstTree, string>> {
  const outDir = join(config.cacheDir, 'prerender')
  await viteBuild({
    configFile: config.configFile,
    root: config.root,
    mode: config.mode,
    logLevel: 'warn',
    // Run in Node with everything bundled: the kit's modules import their stylesheets, which Node cannot load.
    ssr: { noExternal: true },
    plugins: [
      {
        // One file (below): the app's chunking for the browser does not apply.
        name: 'lumivale-prerender-one-file',
        config(userConfig) {
          const output = userConfig.build?.rollupOptions?.output
          if (output && !Array.isArray(output)) delete output.manualChunks
        },
      },
    ],
    build: {
      ssr: PRERENDER_ENTRY,
      outDir,
      emptyOutDir: true,
      copyPublicDir: false,
      minify: false,
      // One file: the screens' chunks would otherwise import a second copy of the entry, with its own keys.
      rollupOptions: { output: { entryFileNames: 'prerender.mjs', inlineDynamicImports: true } },
    },
  })
  const url = `${pathToFileURL(join(outDir, 'prerender.mjs')).href}?${Date.now()}`
  const { renderFirstPaint } = (await import(url)) as {
    renderFirstPaint(): Promise<Record<FirstTree, string>>
  }
  return renderFirstPaint()
}

/**
 * Production build only: puts the login screen and the main frame, rendered by the app's own
 * components, into the index page, with the head script that marks which one the address shows.
 */
export function firstPaint(): Plugin {
  let config: ResolvedConfig
  let trees: Promise<Record<FirstTree, string>> | undefined
  let headScriptFile = ''
  return {
    name: 'lumivale-first-paint',
    apply: (userConfig, env) => env.command === 'build' && !userConfig.build?.ssr,
    configResolved(resolved) {
      config = resolved
    },
    buildStart() {
      // Beside the client build; awaited where the index page is written.
      trees = prerender(config)
      trees.catch(() => undefined)
    },
    generateBundle: {
      // Before the index page is written, so that it can name the script.
      order: 'pre',
      async handler(_options, bundle) {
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
        const frameStyles = [...new Set([...(files.main ?? []), ...(files.home ?? [])])]
          .filter((file) => file.endsWith('.css'))
          .sort()
        files.main = [...(files.main ?? []), ...tabFonts.map((font) => font.fileName).sort()]
        const base = config.base
        const table = emit('route-files', routePreloadScript(files, base))
        const source = await headScript(
          frameStyles.map((file) => base + file),
          base + table,
        )
        headScriptFile = emit('first-screen', source)
      },
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, { bundle }) {
        if (!trees) throw new Error('the first paint was not rendered')
        const tags: HtmlTagDescriptor[] = []
        // The login's icons are drawn in this font: asked for beside the app's code, not after it has run;
        // from the end of the body, so that the page's stylesheets and picture are asked for first.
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
            href: config.base + icons.fileName,
          },
          injectTo: 'body',
        })
        if (!headScriptFile) throw new Error('the build has no head script')
        return {
          html: behindTheFirstPaint(
            withHeadScript(withTrees(html, await trees), config.base + headScriptFile),
          ),
          tags,
        }
      },
    },
  }
}

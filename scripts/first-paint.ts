import { createHash } from 'node:crypto'
import { access, readFile, rm, writeFile } from 'node:fs/promises'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import Beasties from 'beasties'
import { build as esbuild, type Plugin as EsbuildPlugin } from 'esbuild'
import type { Manifest } from 'vite'
import { pagePolicy, type InlineHashes } from '../server/security'
import {
  EARLY_NOTICE_ATTR,
  EARLY_TAP_ATTR,
  FIRST_SCREEN_MODULE,
  FRAME_ONLY_ATTR,
  ICON_FONT_FILES,
  PREFETCH_META,
  SCREEN_ATTR,
  startupFiles,
  STYLE_ATTR,
  TREE_ATTR,
  treeRules,
  type BuiltChunk,
  type BuiltFiles,
  type FirstTree,
  type FlatRoute,
} from '../src/app/first-paint'
import { TEXT_MODE_ATTR } from '../src/core/text-mode'
import { FALLBACK_TREE, FIRST_TREES, HEAD_SCRIPT_MODULES } from '../src/navigation/first-screens'
import { assetFile, CLIENT_MANIFEST, fromManifest } from './built-files'
import { isOneOf } from './chunks'
import { withImportMap, withoutImportMap } from './stable-chunks'

const SRC = fileURLToPath(new URL('../src', import.meta.url))
/** The server entry, built as the ssr environment and run by the build: the trees, by the app's components. */
export const PRERENDER_ENTRY = join(SRC, 'app/prerender.ts')
/** The index page's head script, built from TypeScript with the modules it may read. */
const HEAD_SCRIPT_ENTRY = join(SRC, HEAD_SCRIPT_MODULES[0])
const IMAGE = /\.(svg|png|jpe?g|webp|avif|gif)$/
const SCREEN = /\/src\/screens\/([^/]+)\/[A-Z][^/]*\.vue$/
/** Where the index page holds the pre-rendered trees: its one mount point, empty in the source. */
export const MOUNT_POINT = /<div id="app"><\/div>/
const TREES = Object.keys(FIRST_TREES) as FirstTree[]

/** What the server entry gives the build. */
export interface Prerendered {
  trees: Record<FirstTree, string>
  routes: FlatRoute[]
}

/** The files a chunk needs beyond start-up's: its chunks, their stylesheets and the pictures its code draws. */
function filesOf(built: BuiltFiles, chunks: BuiltChunk[], startup: Set<string>): string[] {
  const found = new Set<string>()
  const visit = (file: string): void => {
    const chunk = built[file]
    if (startup.has(file) || found.has(file) || !chunk) return
    found.add(file)
    chunk.css.forEach((css) => found.add(css))
    // Pictures its code draws (a screen's background is its largest paint), found before the code runs.
    chunk.assets.forEach((asset) => IMAGE.test(asset) && found.add(asset))
    chunk.imports.forEach(visit)
  }
  chunks.forEach((chunk) => visit(chunk.file))
  return [...found].sort()
}

const dynamicEntries = (built: BuiltFiles) => Object.values(built).filter((chunk) => chunk.isDynamicEntry)

/** Per screen folder (a screen's folder is named for its route), the files its code needs beyond the entry's. */
export function screenFiles(built: BuiltFiles, entry: string): Record<string, string[]> {
  const startup = startupFiles(built, entry)
  const files: Record<string, string[]> = {}
  for (const chunk of dynamicEntries(built)) {
    const folder = SCREEN.exec(chunk.module ?? '')?.[1]
    if (folder) files[folder] = filesOf(built, [chunk], startup)
  }
  return files
}

/**
 * Per tree, the stylesheets that draw it: start-up's own and those of the screens it starts cold with,
 * in the order the app loads them.
 */
export function treeStyles(built: BuiltFiles, entry: string): Record<FirstTree, string[]> {
  const startupCss = [...startupFiles(built, entry, true)].filter((file) => file.endsWith('.css'))
  const startup = startupFiles(built, entry)
  const styles = {} as Record<FirstTree, string[]>
  for (const tree of TREES) {
    const cold = dynamicEntries(built).filter((chunk) => isOneOf(FIRST_TREES[tree].cold)(chunk.module ?? ''))
    if (cold.length !== FIRST_TREES[tree].cold.length)
      throw new Error(`the build lacks a cold screen of ${tree}`)
    const own = filesOf(built, cold, startup).filter((file) => file.endsWith('.css'))
    styles[tree] = [...new Set([...startupCss, ...own])]
  }
  return styles
}

/** The head script may bundle the modules its declaration names and nothing else. */
const onlyDeclaredModules: EsbuildPlugin = {
  name: 'head-script-reads',
  setup(build) {
    const allowed = new Set(HEAD_SCRIPT_MODULES.map((module) => join(SRC, module)))
    build.onLoad({ filter: /.*/ }, (args) => {
      if (allowed.has(args.path)) return undefined
      return { errors: [{ text: `the head script may not read ${relative(SRC, args.path)}` }] }
    })
  },
}

/** The head script's data, handed to it by the build: the route table, and per tree and route its files. */
export interface HeadScriptData {
  routes: FlatRoute[]
  styles: Record<FirstTree, string[]>
  routeFiles: Record<string, string[]>
}

/** Builds the head script: a classic script that marks which tree the address shows, before the body is drawn. */
export async function headScript(data: HeadScriptData): Promise<string> {
  const result = await esbuild({
    entryPoints: [HEAD_SCRIPT_ENTRY],
    bundle: true,
    write: false,
    format: 'iife',
    minify: true,
    target: 'es2020',
    legalComments: 'none',
    logLevel: 'silent',
    alias: { '@': SRC },
    plugins: [onlyDeclaredModules],
    define: {
      __ROUTES__: JSON.stringify(data.routes),
      __STYLES__: JSON.stringify(data.styles),
      __ROUTE_FILES__: JSON.stringify(data.routeFiles),
    },
  })
  return result.outputFiles[0].text.trim()
}

/**
 * Lets the first paint wait for nothing but the page: the app's code is fetched at low priority,
 * behind the page's picture.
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

/** The index page's mount point with the trees in it, the fallback's first as the mount point. */
export function withTrees(html: string, trees: Record<FirstTree, string>): string {
  if (!MOUNT_POINT.test(html)) throw new Error('the index page has no empty <div id="app"></div>')
  const [first, ...others] = [FALLBACK_TREE, ...TREES.filter((tree) => tree !== FALLBACK_TREE)]
  const markup = [
    `<div id="app" ${TREE_ATTR}="${first}">${withoutStyleAttributes(trees[first])}</div>`,
    ...others.map((tree) => `<div ${TREE_ATTR}="${tree}">${withoutStyleAttributes(trees[tree])}</div>`),
  ]
  return html.replace(MOUNT_POINT, () => markup.join('\n    '))
}

const STYLESHEET_LINK = /\s*<link\b[^>]*\brel="stylesheet"[^>]*>/g

/**
 * The rules of `styles` that the trees' markup uses, found by beasties from the markup itself, with the
 * rules for the marks the head script sets (which no markup carries before it runs).
 */
export async function criticalCss(
  markup: string,
  styles: string[],
  read: (file: string) => string | undefined,
): Promise<string> {
  const root = resolve('/first-paint')
  const marks = [SCREEN_ATTR, FRAME_ONLY_ATTR, EARLY_TAP_ATTR, EARLY_NOTICE_ATTR, TEXT_MODE_ATTR]
  const extractor = new (class extends Beasties {
    override readFile(filename: string): Promise<string> {
      const found = read(relative(root, filename).split('\\').join('/'))
      return found === undefined ? Promise.reject(new Error(`no ${filename}`)) : Promise.resolve(found)
    }
  })({
    path: root,
    additionalStylesheets: styles,
    external: false,
    inlineFonts: true,
    preloadFonts: false,
    allowRules: marks.map((mark) => new RegExp(`\\[${mark}[\\]=]`)),
    logLevel: 'warn',
  })
  const out = await extractor.process(`<html><head></head><body>${markup}</body></html>`)
  return [...out.matchAll(/<style>([\s\S]*?)<\/style>/g)].map(([, css]) => css).join('')
}

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`

/** Every inline <script> (one without src) and <style> of a page, as the browser hashes them. */
export function inlineHashes(html: string): InlineHashes {
  const inline = (tag: string) =>
    [...html.matchAll(new RegExp(`<${tag}\\b([^>]*)>([\\s\\S]*?)</${tag}>`, 'g'))]
      .filter(([, attrs]) => !/\ssrc=/.test(attrs))
      .map(([, , body]) => sha256(body))
  return { script: [...new Set(inline('script'))], style: [...new Set(inline('style'))] }
}

/**
 * The page's own policy, as its first element after the charset: a <meta> policy covers only what
 * follows it. Computed last, from the page as it is written, over every inline script and style in it.
 */
export function withPolicy(html: string): string {
  if (/http-equiv="Content-Security-Policy"/i.test(html))
    throw new Error('the index page already has a policy')
  const meta = `<meta http-equiv="Content-Security-Policy" content="${pagePolicy(inlineHashes(html))}" />`
  if (!/<meta charset="utf-8" \/>/.test(html))
    throw new Error('the index page has no charset to put its policy after')
  return html.replace(/<meta charset="utf-8" \/>/, (charset) => `${charset}\n    ${meta}`)
}

/**
 * The page's own tags for the bare address's screen, before the end of its head: the screen's code and
 * picture, asked for beside the entry instead of after it, so that the screen does not wait for another
 * round trip; and the other screens' files, prefetched once the page has loaded (src/app/prefetch.ts), so
 * that they never compete with the first screen for the network. What start-up loads statically the page
 * asks for already; the screen's stylesheet is inserted by the head script.
 */
export function withFirstScreenFiles(html: string, built: BuiltFiles, entry: string, base: string): string {
  const startup = startupFiles(built, entry, true)
  const first = Object.values(built).filter((chunk) => chunk.module?.endsWith(FIRST_SCREEN_MODULE))
  if (!first.length) throw new Error(`the build has no chunk of ${FIRST_SCREEN_MODULE}`)
  const screen = new Set(filesOf(built, first, startup))
  const pictures = [...screen].filter((file) => IMAGE.test(file))

  const later = new Set<string>()
  for (const chunk of Object.values(built)) {
    if (startup.has(chunk.file) || screen.has(chunk.file)) continue
    later.add(chunk.file)
    chunk.css.forEach((css) => startup.has(css) || screen.has(css) || later.add(css))
  }
  const tags = [
    ...[...screen]
      .filter((file) => /\.m?js$/.test(file))
      .map((file) => `<link rel="modulepreload" href="${base}${file}" crossorigin>`),
    ...pictures.map((file) => `<link rel="preload" as="image" href="${base}${file}" fetchpriority="high">`),
    `<meta name="${PREFETCH_META}" content="${[...later].sort().join(' ')}">`,
  ]
  if (!/\n {2}<\/head>/.test(html)) throw new Error('the index page has no </head> to put its files before')
  return html.replace(/\n {2}<\/head>/, () => `${tags.map((tag) => `\n    ${tag}`).join('')}\n  </head>`)
}

/** What the page is assembled from: the client build's page and manifest, and the server entry's trees. */
export interface PageParts extends Prerendered {
  /** The index page as the client build wrote it. */
  page: string
  built: BuiltFiles
  /** The file of each icon font, by its name in ICON_FONT_FILES. */
  fontFile: (name: string) => string
  /** A file of the client build's output, by its name there; undefined if there is none. */
  read: (file: string) => string | undefined
  base: string
}

/** The one chunk the index page loads as its entry. */
export function entryOf(built: BuiltFiles): string {
  const entries = Object.values(built).filter((chunk) => chunk.isEntry)
  if (entries.length !== 1) throw new Error(`the client build has ${entries.length} entries, not one`)
  return entries[0].file
}

/**
 * The index page with its first paint, as the last step on it: the trees rendered by the app's own
 * components; the rules of the page's stylesheets that draw them, inline, and the stylesheets themselves
 * loaded without holding the paint back; the inline head script that marks which tree the address shows;
 * and the page's policy with the hashes of what it holds inline.
 */
export async function assembleIndexPage(parts: PageParts): Promise<string> {
  const { trees, routes, built, base } = parts
  const entry = entryOf(built)
  const fontsOf = (tree: FirstTree) =>
    FIRST_TREES[tree].iconFonts.map((font) => parts.fontFile(ICON_FONT_FILES[font]))

  const files = screenFiles(built, entry)
  for (const tree of TREES) {
    const declared = FIRST_TREES[tree]
    if ('frame' in declared) files[declared.frame] = [...(files[declared.frame] ?? []), ...fontsOf(tree)]
  }
  const styles = treeStyles(built, entry)
  const prefixed = <K extends string>(table: Record<K, string[]>) =>
    Object.fromEntries(
      Object.entries<string[]>(table).map(([key, list]) => [key, list.map((file) => base + file)]),
    ) as Record<K, string[]>

  // The import map goes back before the first script once the head script is in (scripts/stable-chunks.ts).
  const { html: page, map } = withoutImportMap(parts.page)
  const markupHtml = withTrees(withFirstScreenFiles(page, built, entry, base), trees)
  const allStyles = [...new Set(TREES.flatMap((tree) => styles[tree]))]
  const critical = treeRules() + (await criticalCss(markupHtml, allStyles, parts.read))
  const script = await headScript({ routes, styles: prefixed(styles), routeFiles: prefixed(files) })

  let html = markupHtml.replace(STYLESHEET_LINK, '')
  if (!/<\/title>/.test(html)) throw new Error('the index page has no title to put its head after')
  // The rules first, then the script: the stylesheets it inserts come after the rules they repeat.
  html = html.replace(
    /<\/title>/,
    () => `</title>\n    <style>${critical}</style>\n    <script>${script}</script>`,
  )
  // The bare address's icons: asked for beside the app's code, not after it has run; from the end of
  // the body, so that the page's picture is asked for first.
  const fontLinks = fontsOf(FALLBACK_TREE).map(
    (font) =>
      `  <link rel="preload" as="font" type="font/woff2" crossorigin="" fetchpriority="low" href="${base}${font}">\n`,
  )
  html = html.replace(/<\/body>/, () => `${fontLinks.join('')}  </body>`)
  html = withPolicy(behindTheFirstPaint(html))
  return map ? withImportMap(html, map) : html
}

/** Runs the built server entry: the trees, and the route table the head script reads. */
export async function prerender(serverEntry: string): Promise<Prerendered> {
  // A fresh module each build: an earlier import of the same file would otherwise answer.
  const entry = (await import(`${pathToFileURL(serverEntry).href}?${Date.now()}`)) as {
    renderFirstPaint(): Promise<Record<FirstTree, string>>
    routeTable(): FlatRoute[]
  }
  return { trees: await entry.renderFirstPaint(), routes: entry.routeTable() }
}

/**
 * Writes the first paint into the client build's index page in `outDir`, from the built server entry and
 * the client manifest, then removes the manifest: it describes the build, and is neither served nor cached.
 */
export async function writeFirstPaint(outDir: string, serverEntry: string, base: string): Promise<void> {
  const manifestPath = join(outDir, CLIENT_MANIFEST)
  const manifest = JSON.parse(await readFile(manifestPath, 'utf8')) as Manifest
  const built = fromManifest(manifest)
  // The manifest is written before the files are renamed by their content (scripts/stable-chunks.ts),
  // which rewrites it: a name it still held from before would reach the head script's table.
  const named = new Set(Object.values(built).flatMap((chunk) => [chunk.file, ...chunk.css, ...chunk.assets]))
  await Promise.all(
    [...named].map((file) =>
      access(join(outDir, file)).catch(() => {
        throw new Error(`the client manifest names ${file}, which is not in ${outDir}`)
      }),
    ),
  )
  const styles = [...new Set(Object.values(built).flatMap((chunk) => chunk.css))]
  const texts = new Map(
    await Promise.all(
      styles.map(async (file) => [file, await readFile(join(outDir, file), 'utf8')] as const),
    ),
  )
  const pagePath = join(outDir, 'index.html')
  const html = await assembleIndexPage({
    ...(await prerender(serverEntry)),
    page: await readFile(pagePath, 'utf8'),
    built,
    fontFile: (name) => assetFile(manifest, name),
    read: (file) => texts.get(file),
    base,
  })
  await writeFile(pagePath, html)
  await rm(dirname(manifestPath), { recursive: true, force: true })
}

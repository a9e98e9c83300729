import { createHash } from 'node:crypto'
import type { OutputAsset, OutputBundle, OutputChunk } from 'rollup'
import type { Plugin } from 'vite'
import { CONTENT_SECURITY_POLICY } from '../server/security'

/**
 * A bundler's hashed name of a chunk covers the names of the chunks it imports, so a change to one screen
 * renames the entry, every chunk that imports the entry, and so on: a one-line change became a third of
 * the files, which every open page's worker fetches again. Here the chunks and stylesheets are built
 * under stable names (`assets/LoginScreen.js`) by which they name each other, and each file is then
 * renamed by a hash of its own content only. The index page's import map sends each stable address to its
 * file of this release; the preload helper and the page's own lists (preloads, prefetch, the head script's
 * table) name the hashed files. A changed screen thus renames only its own files and those that list it.
 */

/** Where the bundler's own file names go, and the one place the import map's addresses resolve. */
const STABLE = /^assets\/[^/]+\.(js|css)$/
/** A file of the build named in a page's text or a script that lists files: `assets/<name>.js|css`. */
const NAMED_FILE = /assets\/[\w.-]+\.(?:js|css)\b/g
const MAP_SCRIPT = 'type="importmap"'
/** Bounds the renaming of files that name files that were renamed (the head script names its table). */
const MAX_PASSES = 8

export const contentTag = (content: string | Uint8Array): string =>
  createHash('sha256').update(content).digest('base64url').slice(0, 8)

const hashedName = (fileName: string, content: string | Uint8Array): string =>
  fileName.replace(/\.(js|css)$/, `-${contentTag(content)}.$1`)

/** The helper's lookup: a stable address, resolved against the importer, becomes its file of this release. */
const HELPER_LOOKUP = `;const __stableMap={};(function(){var s=document.querySelector('script[${MAP_SCRIPT}]');if(!s)return;var m=JSON.parse(s.textContent).imports;for(var k in m)__stableMap[new URL(k,document.baseURI).href]=new URL(m[k],document.baseURI).href})();const __hashedUrl=(u)=>__stableMap[u]||u;`
const HELPER_URL = 'return new URL(dep, importerUrl).href'

/** Vite's preload helper turns a dependency into a URL; its lists name stable files, the page holds hashed ones. */
export function withHashedPreloads(helper: string): string {
  if (!helper.includes(HELPER_URL))
    throw new Error('the preload helper no longer resolves its dependencies as expected')
  return helper.replace(HELPER_URL, `return __hashedUrl(new URL(dep, importerUrl).href)`) + HELPER_LOOKUP
}

const textOf = (item: OutputAsset | OutputChunk): string | undefined =>
  item.type === 'chunk' ? item.code : typeof item.source === 'string' ? item.source : undefined

function rename(bundle: OutputBundle, from: string, to: string): void {
  const item = bundle[from]
  delete bundle[from]
  item.fileName = to
  bundle[to] = item
}

/** The import map, for a page at the build's base: stable address to hashed file, both relative. */
export function importMap(renamed: Map<string, string>, base: string): string {
  const imports: Record<string, string> = {}
  for (const [stable, hashed] of [...renamed].sort(([a], [b]) => a.localeCompare(b)))
    imports[base + stable] = base + hashed
  return `<script ${MAP_SCRIPT}>${JSON.stringify({ imports })}</script>`
}

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`
const POLICY = /(<meta\s+http-equiv="Content-Security-Policy"\s+content="[^"]*?script-src\s[^;"]*)/i

/** The bodies of a page's inline scripts and styles (those without src), in order. */
export function inlineBodies(html: string): string[] {
  return [...html.matchAll(/<(script|style)\b([^>]*)>([\s\S]*?)<\/\1>/g)]
    .filter(([, , attrs]) => !/\ssrc=/.test(attrs))
    .map(([, , , body]) => body)
}

/**
 * A page that carries its own policy (a <meta> listing the hashes of what it holds inline) keeps it true
 * after its text was rewritten: each inline script or style that changed gets its new hash. `before` holds
 * the inline bodies as they were, in order.
 */
export function withInlineRehashed(html: string, before: string[]): string {
  const after = inlineBodies(html)
  if (after.length !== before.length)
    throw new Error('the rewrite added or removed an inline script or style')
  let updated = html
  before.forEach((body, i) => {
    if (after[i] !== body) updated = updated.split(sha256(body)).join(sha256(after[i]))
  })
  return updated
}

/**
 * Puts the import map before the page's first script, which it must precede to apply to any module, and
 * allows it in the page's own policy if the page carries one.
 */
export function withImportMap(html: string, map: string): string {
  const source = sha256(inlineBodies(map)[0] ?? '')
  const allowed = html.replace(POLICY, (policy) => (policy.includes(source) ? policy : `${policy} ${source}`))
  const at = allowed.indexOf('<script')
  if (at < 0) throw new Error('the index page has no script to put the import map before')
  return `${allowed.slice(0, at)}${map}\n    ${allowed.slice(at)}`
}

/**
 * The page without its import map, and the map: a later step that adds a script before the map's place
 * takes the map out and puts it back with withImportMap, so that it still comes first.
 */
export function withoutImportMap(html: string): { html: string; map?: string } {
  const found = new RegExp(`\\s*(<script ${MAP_SCRIPT}>[^<]*</script>)`).exec(html)
  if (!found) return { html }
  return { html: html.slice(0, found.index) + html.slice(found.index + found[0].length), map: found[1] }
}

/**
 * Renames every stable file by its content, then rewrites (and renames, under assets/, by their new
 * content) the other text files that name files: the index page, the scripts that list files and the
 * client manifest, from which the page's first paint is assembled after the build. Answers the stable →
 * hashed names of the bundler's own files.
 */
export function hashStableFiles(bundle: OutputBundle): Map<string, string> {
  const renamed = new Map<string, string>()
  for (const item of Object.values(bundle)) {
    const text = textOf(item)
    if (item.type === 'asset' && !item.fileName.endsWith('.css')) continue
    if (!STABLE.test(item.fileName)) continue
    renamed.set(item.fileName, hashedName(item.fileName, text ?? (item as OutputAsset).source))
  }
  for (const [from, to] of renamed) rename(bundle, from, to)

  const namers = new Map<string, string>()
  const current = (name: string) => renamed.get(name) ?? namers.get(name) ?? name
  for (let pass = 0; pass < MAX_PASSES; pass++) {
    let changed = false
    for (const item of Object.values(bundle)) {
      if (item.type !== 'asset' || typeof item.source !== 'string' || item.fileName.endsWith('.css')) continue
      const source = item.source.replace(NAMED_FILE, (name) => {
        // A following pass may rename the file again: follow the chain to its latest name.
        let latest = name
        for (let step = 0; step < MAX_PASSES && current(latest) !== latest; step++) latest = current(latest)
        return latest
      })
      if (source === item.source) continue
      changed = true
      item.source = source
      const tagged = /^(assets\/.+)-[\w-]{8}\.js$/.exec(item.fileName)
      if (tagged) {
        const to = `${tagged[1]}-${contentTag(source)}.js`
        namers.set(item.fileName, to)
        rename(bundle, item.fileName, to)
      }
    }
    if (!changed) return renamed
  }
  throw new Error('the files that name other files kept changing')
}

/**
 * Whether a policy that every answer carries lets the index page allow its inline import map by hash:
 * it names no script-src nor default-src, and leaves scripts to the page's own policy (a <meta>, which can
 * only narrow the header's). A header with its own script-src would refuse the map, and no module would load.
 */
export function importMapAllowed(headerPolicy: string): boolean {
  return !/(^|;)\s*(script-src|script-src-elem|default-src)\s/.test(headerPolicy)
}

export function stableChunks(headerPolicy = CONTENT_SECURITY_POLICY): Plugin {
  let base = './'
  const allowed = importMapAllowed(headerPolicy)
  return {
    name: 'lumivale-stable-chunks',
    apply: 'build',
    applyToEnvironment: (environment) => environment.config.consumer === 'client',
    configEnvironment: (name) => {
      if (!allowed || name !== 'client') return undefined
      return {
        build: {
          rollupOptions: {
            output: {
              entryFileNames: 'assets/[name].js',
              chunkFileNames: 'assets/[name].js',
              assetFileNames: ({ names }) =>
                names.some((name) => name.endsWith('.css'))
                  ? 'assets/[name][extname]'
                  : 'assets/[name]-[hash][extname]',
            },
          },
        },
      }
    },
    configResolved(config) {
      base = config.base
      if (!allowed)
        config.logger.warn(
          "stable chunk names are off: the servers' policy names a script-src, which would refuse the import map",
        )
    },
    transform(code, id) {
      return allowed && id === '\0vite/preload-helper.js'
        ? { code: withHashedPreloads(code), map: null }
        : undefined
    },
    generateBundle: {
      // After the client build's index page and manifest are written and the compile hints are in: every
      // file as it is served.
      order: 'post',
      handler(_options, bundle) {
        if (!allowed) return
        const page = bundle['index.html']
        if (page?.type !== 'asset' || typeof page.source !== 'string')
          throw new Error('the build has no index page')
        const inline = inlineBodies(page.source)
        const renamed = hashStableFiles(bundle)
        const map = importMap(renamed, base)
        page.source = withImportMap(withInlineRehashed(page.source, inline), map)
      },
    },
  }
}

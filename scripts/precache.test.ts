/*
 * Checks a finished production build in `dist` from the outside: the precache manifest, the
 * service worker, the compressed copies and what the index page loads at start-up. The helpers
 * read the built files as text and work out expected names and digests on their own, and the tests
 * compare those with what the build wrote. Tests that change files first copy `dist` into a
 * temporary folder, so the build stays as it was for the others. Those folders are collected in
 * one shared list and removed at the end.
 */
import { createHash } from 'node:crypto'
import { existsSync } from 'node:fs'
import { appendFile, cp, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { runInNewContext } from 'node:vm'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PREFETCH_META } from '../src/app/first-paint'
import { writeOfflineShell, writePrecacheManifest, type PrecacheEntry } from './precache'

/**
 * Both digests are computed here rather than taken from `./precache`, so a mistake in that module
 * cannot appear on both sides of a comparison.
 */
const md5 = (content: string | Buffer) => createHash('md5').update(content).digest('hex')
const sri = (content: Buffer) => `sha384-${createHash('sha384').update(content).digest('base64')}`

// The last build's output: `npm test` builds before this stage (see scripts/test-all.ts).
const dist = fileURLToPath(new URL('../dist', import.meta.url))
const scratch: string[] = []

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'lumivale-precache-'))
  // Registered before the caller fills the folder, so it is removed even when the test fails
  // halfway.
  scratch.push(dir)
  return dir
}

/**
 * Paths come back relative to `dir`: with `/tmp/x`, the file `/tmp/x/assets/a.js` becomes
 * `assets/a.js`. The default sort matches the one the manifest writer uses, so the two lists can
 * be compared position by position.
 */
async function filesOf(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true })
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(dir.length + 1))
    .sort()
}

async function manifestOf(dir: string): Promise<{ name: string; text: string; entries: PrecacheEntry[] }> {
  // The pattern ends at `.js`, so the `.br` and `.gz` copies do not count as further manifests. A
  // leftover manifest from an earlier run would make the length check fail.
  const names = (await readdir(dir)).filter((file) => /^precache-manifest\.\w+\.js$/.test(file))
  expect(names).toHaveLength(1)
  const text = await readFile(join(dir, names[0]), 'utf8')
  const prefix = 'self.__precacheManifest = '
  expect(text.startsWith(prefix)).toBe(true)
  // Without the assignment in front and the `;` and newline behind, the rest is plain JSON and
  // needs no script run.
  return { name: names[0], text, entries: JSON.parse(text.slice(prefix.length).replace(/;\s*$/, '')) }
}

/** The start-up script the index page loads as a module: the build's entry chunk. */
async function entryScript(): Promise<string> {
  const html = await readFile(join(dist, 'index.html'), 'utf8')
  // The capture leaves out the leading `./`, which gives the form the manifest's URLs have.
  return /<script [^>]*type="module"[^>]*src="\.\/([^"]+)"/.exec(html)![1]
}

/**
 * Every file some chunk loads lazily: the chunks behind `import("./…")` and, from the bundler's list of
 * what each of those needs first, their shared chunks and styles.
 */
/** Chunks name each other by stable names; the index page's import map names each one's file (scripts/stable-chunks.ts). */
async function servedName(): Promise<(file: string) => string> {
  const html = await readFile(join(dist, 'index.html'), 'utf8')
  const map = /<script type="importmap">([^<]*)<\/script>/.exec(html)?.[1]
  const imports = map ? (JSON.parse(map) as { imports: Record<string, string> }).imports : {}
  // With an import map entry `./assets/a.js` → `./assets/a-1.js`, the argument `assets/a.js` gives
  // `assets/a-1.js`. A file the map does not name, or a page without a map, gives the argument
  // back unchanged.
  return (file) => imports[`./${file}`]?.slice(2) ?? file
}

async function lazyFiles(): Promise<string[]> {
  const served = await servedName()
  // A set, because several chunks may load the same file.
  const files = new Set<string>()
  for (const name of await readdir(join(dist, 'assets'))) {
    if (!name.endsWith('.js')) continue
    const code = await readFile(join(dist, 'assets', name), 'utf8')
    // Specifiers are relative to the importing chunk, which itself lies in `assets`, so that
    // folder is put in front before the lookup.
    for (const [, file] of code.matchAll(/import\(\s*["'`]\.\/([^"'`]+\.js)["'`]\s*\)/g))
      files.add(served(`assets/${file}`))
    // This list also carries the styles, which no `import()` call shows. Entries may start with
    // `./` or `assets/`; both `"./a.css"` and `"assets/a.css"` become `assets/a.css`.
    for (const [, list] of code.matchAll(/\.f=\[([^\]]*)\]/g)) {
      for (const [, file] of list.matchAll(/"(?:\.\/|assets\/)([^"]+)"/g)) files.add(served(`assets/${file}`))
    }
  }
  return [...files].sort()
}

beforeAll(() => {
  if (!existsSync(join(dist, 'index.html'))) throw new Error('no build in dist/: run `npm run build` first')
})

afterAll(async () => {
  await Promise.all(scratch.map((dir) => rm(dir, { recursive: true, force: true })))
})

describe('precache manifest of a production build', () => {
  it('lists every file the app serves, each with the md5 and the SRI digest of its content, and nothing else', async () => {
    const { name, entries } = await manifestOf(dist)
    const all = await filesOf(dist)
    const served = all.filter(
      (file) => ![name, 'service-worker.js', 'config.json'].includes(file) && !/\.(br|gz)$/.test(file),
    )
    // The build compressed its text files for web servers; those copies stay out of the precache.
    expect(all).toEqual(expect.arrayContaining(['index.html.br', 'index.html.gz', `${name}.gz`]))
    // Both lists are sorted, so one comparison catches missing, extra and repeated entries. Source
    // maps are not filtered out of `served`; the check further down relies on that to find one.
    expect(entries.map((entry) => entry.url)).toEqual(served)
    expect(served).toEqual(expect.arrayContaining(['index.html', await entryScript()]))
    expect(served.filter((file) => /^assets\/.+\.(js|css)$/.test(file)).length).toBeGreaterThan(10)
    for (const entry of entries) {
      const content = await readFile(join(dist, entry.url))
      expect(entry.revision).toBe(md5(content))
      expect(entry.integrity).toBe(sri(content))
    }
    expect(served.filter((file) => file.endsWith('.map'))).toEqual([])
    // What the build reads and runs itself, the client manifest and the server entry, is not in its output.
    expect(all.filter((file) => /(^|\/)\.vite\/|manifest\.json$|\.mjs$/.test(file))).toEqual([])
  })

  it('has compressed copies of the files as they are served, the index page, the manifest and the worker among them', async () => {
    const copies = (await filesOf(dist)).filter((file) => /\.(br|gz)$/.test(file))
    const { name } = await manifestOf(dist)
    expect(copies).toEqual(expect.arrayContaining(['index.html.br', `${name}.br`, 'service-worker.js.gz']))
    // Each copy must decode to the file as it is now. A copy made before the last rewrite of its
    // file would still unpack, but to older bytes.
    for (const copy of copies) {
      const packed = await readFile(join(dist, copy))
      const unpacked = copy.endsWith('.br') ? brotliDecompressSync(packed) : gunzipSync(packed)
      expect(unpacked.equals(await readFile(join(dist, copy.replace(/\.(br|gz)$/, '')))), copy).toBe(true)
    }
  })

  it('is named by the digest of its content, and the one-file worker loads it by that name', async () => {
    const { name, text } = await manifestOf(dist)
    // The digest covers the whole text, with the assignment and the final newline, not just the
    // JSON.
    expect(name).toBe(`precache-manifest.${md5(text)}.js`)
    const worker = await readFile(join(dist, 'service-worker.js'), 'utf8')
    expect(worker).toContain(`importScripts("${name}")`)
    expect(worker).toContain('lumivale-app')
    // Bundled: the runtime is inside, nothing is imported and no development branch is left.
    expect(worker).not.toMatch(/\bimport\s*[{("']|process\.env/)
  })

  it('follows a changed file: its revision, the manifest name and the worker change, stale entries go', async () => {
    const { name: before, entries: old } = await manifestOf(dist)
    const copy = await tempDir()
    await cp(dist, copy, { recursive: true })
    // One file changes, one that is kept out of the precache is rewritten, and one listed file
    // disappears.
    await appendFile(join(copy, 'index.html'), '<!-- next -->\n')
    await writeFile(join(copy, 'config.json'), '{}')
    const gone = old.find((entry) => entry.url.endsWith('.css'))!.url
    await rm(join(copy, gone))

    const after = await writeOfflineShell(copy)
    const { name, entries } = await manifestOf(copy)
    expect(name).toBe(after)
    expect(name).not.toBe(before)
    expect(await readFile(join(copy, 'service-worker.js'), 'utf8')).toContain(`importScripts("${name}")`)

    const revisions = (list: PrecacheEntry[]) => new Map(list.map((entry) => [entry.url, entry.revision]))
    // The expectation is the old list with exactly two edits, so it also fails if `config.json`
    // turns up or an untouched file gets another revision.
    const expected = revisions(old)
    expected.delete(gone)
    expected.set('index.html', md5(await readFile(join(copy, 'index.html'))))
    expect(revisions(entries)).toEqual(expected)
    // Makes sure the appended text really led to a new revision; otherwise the comparison above
    // would prove little.
    expect(expected.get('index.html')).not.toBe(revisions(old).get('index.html'))
  })

  it('refuses a build that carries a source map', async () => {
    const copy = await tempDir()
    await cp(dist, copy, { recursive: true })
    const script = await entryScript()
    await writeFile(join(copy, `${script}.map`), '{}')
    await expect(writePrecacheManifest(copy)).rejects.toThrow(/source map/)
  })
})

describe('start-up loading', () => {
  // The closing quote in the test for `rel` keeps `preload` from matching `modulepreload`. A
  // matching link whose address does not start with `./` makes the lookup throw, which fails the
  // test.
  const linked = async (rel: string) => {
    const html = await readFile(join(dist, 'index.html'), 'utf8')
    return [...html.matchAll(/<link ([^>]*)>/g)]
      .map((match) => match[1])
      .filter((attrs) => attrs.includes(`rel="${rel}"`))
      .map((attrs) => /href="\.\/([^"]+)"/.exec(attrs)![1])
      .sort()
  }

  /** The stylesheets the page's inline head script loads at the bare address (the page links none itself). */
  const firstStyles = async () => {
    const html = await readFile(join(dist, 'index.html'), 'utf8')
    // Only a script tag without attributes matches, so the import map and the module script are
    // passed over.
    const script = /<script>([\s\S]*?)<\/script>/.exec(html)![1]
    const added: { rel?: string; href?: string }[] = []
    const document = {
      documentElement: { setAttribute: () => undefined, removeAttribute: () => undefined },
      createElement: () => ({}),
      head: { appendChild: (element: { rel?: string; href?: string }) => added.push(element) },
      addEventListener: () => undefined,
    }
    // Runs the page's script against a minimal document that records appended elements. The empty
    // hash stands for the bare address.
    runInNewContext(script, { document, location: { hash: '' }, Element: class {} })
    return added.filter((element) => element.rel === 'stylesheet').map((element) => element.href!.slice(2))
  }

  // Splitting an empty string yields one empty item, so the filter is what turns a missing or
  // empty tag into an empty list.
  const prefetchList = async () => {
    const html = await readFile(join(dist, 'index.html'), 'utf8')
    const content = new RegExp(`<meta name="${PREFETCH_META}" content="([^"]*)"`).exec(html)?.[1] ?? ''
    return content.split(' ').filter(Boolean).sort()
  }

  it('preloads the first screen and lists every other lazy chunk with its style for a prefetch after load', async () => {
    const lazy = await lazyFiles()
    expect(lazy.filter((file) => file.endsWith('.js')).length).toBeGreaterThan(5)
    expect(lazy.some((file) => file.endsWith('.css'))).toBe(true)
    const later = await prefetchList()
    const preloaded = [
      ...(await linked('modulepreload')),
      ...(await linked('preload')),
      ...(await linked('stylesheet')),
      ...(await firstStyles()),
    ]
    expect(preloaded.some((file) => file.startsWith('assets/LoginScreen-'))).toBe(true)
    const entry = await entryScript()
    const code = await readFile(join(dist, entry), 'utf8')
    const served = await servedName()
    // The pattern wants the quote right after `from` or `import`, so `import("./a.js")` is not
    // counted as loaded at start-up.
    const startup = [
      entry,
      ...[...code.matchAll(/(?:from|import)\s*"\.\/([^"]+\.js)"/g)].map(([, file]) =>
        served(`assets/${file}`),
      ),
    ]
    // What a lazy chunk needs is on its way already or listed; the entry and its imports are loaded.
    for (const file of lazy) expect([...later, ...preloaded, ...startup]).toContain(file)
    // Nothing is both preloaded and prefetched, and nothing the entry loads is listed again.
    expect(later.filter((file) => preloaded.includes(file))).toEqual([])
    expect(later.filter((file) => startup.includes(file))).toEqual([])
    // A file named by both a link and the inline script would show up as a duplicate here.
    expect(new Set(preloaded).size).toBe(preloaded.length)
    expect(await linked('prefetch')).toEqual([])
  })

  it('loads no unused parts of the kit and nothing from another host on start-up', async () => {
    const sheets = [...(await linked('stylesheet')), ...(await firstStyles())]
    expect(sheets.length).toBeGreaterThan(0)
    for (const sheet of sheets) {
      const css = await readFile(join(dist, sheet), 'utf8')
      // Present only in the kit's full stylesheet: the app uses neither component.
      expect(css).not.toMatch(/\.van-(calendar|uploader)\b/)
      const addresses = [...css.matchAll(/url\(\s*['"]?([^'")]+)/g)].map((match) => match[1])
      expect(addresses.filter((address) => /^(?:[a-z]+:)?\/\//i.test(address))).toEqual([])
    }
  })
})

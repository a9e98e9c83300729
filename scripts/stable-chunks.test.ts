/*
 * Checks that a small edit renames few of the built files, and that the page's import map and
 * policy hashes stay right when the page's text is rewritten. One suite builds the whole app
 * twice, the second time with a plugin that swaps a heading, and compares the names in the two
 * asset folders; the others pass short HTML and policy strings to the string functions. Each build
 * gets a temporary folder, noted in a shared array that a hook clears from disk at the end. The
 * build suite is skipped when the servers' policy governs scripts, as stable names are then off.
 */
import { createHash } from 'node:crypto'
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createBuilder, type Plugin } from 'vite'
import { afterAll, describe, expect, it } from 'vitest'
import { CONTENT_SECURITY_POLICY } from '../server/security'
import { importMapAllowed, withImportMap, withInlineRehashed, withoutImportMap } from './stable-chunks'

const root = fileURLToPath(new URL('..', import.meta.url))
const scratch: string[] = []
afterAll(() => Promise.all(scratch.map((dir) => rm(dir, { recursive: true, force: true }))))

/** The login screen's heading, one word changed, as a person editing its text would. */
function loginHeading(text: string): Plugin {
  return {
    name: 'test-login-heading',
    enforce: 'pre',
    // Running before the normal plugins, it sees the component's source while the heading is still
    // template text. Ids with a query after `.vue`, such as a style block's, fail the test below
    // and pass through unchanged.
    transform(code, id) {
      if (!id.endsWith('/src/screens/login/LoginScreen.vue')) return undefined
      const changed = code.replace('>登录</h1>', `>${text}</h1>`)
      // Without this, a reworded heading would give two equal builds and a later failure that does
      // not tell why.
      if (changed === code) throw new Error('the login screen has no heading 登录 to change')
      return changed
    },
  }
}

/** Builds the app as `npm run build` does, into a folder of its own, and answers it. */
async function buildInto(extra: Plugin[]): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'lumivale-stable-chunks-'))
  // Noted before the build starts, so the folder is removed even if the build throws.
  scratch.push(dir)
  const builder = await createBuilder({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'silent',
    cacheDir: join(dir, 'cache'),
    plugins: extra,
    build: { outDir: join(dir, 'dist'), emptyOutDir: true },
  })
  await builder.buildApp()
  return join(dir, 'dist')
}

const assetsOf = async (dist: string) => (await readdir(join(dist, 'assets'))).sort()
const withoutCopies = (names: string[]) => names.filter((name) => !/\.(br|gz)$/.test(name))

// Off while the servers' own policy would refuse the page's import map (see importMapAllowed).
describe.skipIf(!importMapAllowed(CONTENT_SECURITY_POLICY))('a one-line change on the login screen', () => {
  it("renames only the login screen's own files and any file that lists them", async () => {
    const before = await buildInto([])
    const after = await buildInto([loginHeading('登录页')])
    const [old, now] = [await assetsOf(before), await assetsOf(after)]
    const added = withoutCopies(now.filter((name) => !old.includes(name)))
    console.log(
      `stable chunks: ${added.length} new of ${withoutCopies(now).length} asset files ` +
        `(${now.filter((name) => !old.includes(name)).length} of ${now.length} with the .br and .gz copies): ${added.join(' ')}`,
    )
    // The change took effect, and is all that changed besides the files that list screens' files.
    expect(added.some((name) => /^LoginScreen-[\w-]{8}\.js$/.test(name))).toBe(true)
    // The tag is cut from a base64url digest, so it may itself hold `-` or `_`. A new
    // `index-Ab3_x-9Z.js` fails here: the entry has to keep its name.
    for (const name of added)
      expect(name).toMatch(/^(LoginScreen|route-files|first-screen)-[\w-]{8}\.(js|css)$/)
    // The pattern above accepts any number of files with those names; this bounds the total.
    expect(added.length).toBeLessThanOrEqual(5)
    // Every file the new page's import map sends an address to was built.
    const page = await readFile(join(after, 'index.html'), 'utf8')
    // With no map in the page the empty string makes JSON.parse throw, which fails the test.
    const map = /<script type="importmap">([^<]*)<\/script>/.exec(page)?.[1] ?? ''
    const targets = Object.values((JSON.parse(map) as { imports: Record<string, string> }).imports)
    // A nearly empty map would let the loop below pass while checking next to nothing.
    expect(targets.length).toBeGreaterThan(20)
    for (const target of targets) expect(now).toContain(target.replace(/^\.\/assets\//, ''))
    // Before every other script: a module, or an import() from the head script, resolved before it is missed.
    expect(page.indexOf('<script')).toBe(page.indexOf('<script type="importmap">'))
  }, 240_000)
})

describe('the import map in the page', () => {
  const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`
  const imports = '{"imports":{"./assets/a.js":"./assets/a-12345678.js"}}'
  const map = `<script type="importmap">${imports}</script>`
  // script-src stands between two other directives, so a hash appended at the policy's end instead
  // of the directive's would show.
  const policy = (...hashes: string[]) =>
    `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self' ${hashes.join(' ')}; style-src 'self'">`
  it.each([
    {
      case: 'a page with its own policy: the rewritten head script and the map allowed by their hashes',
      before: ['head("assets/a.js")'],
      html: `<head>${policy(sha256('head("assets/a.js")'))}<script>head("assets/a-12345678.js")</script>`,
      expected: `<head>${policy(sha256('head("assets/a-12345678.js")'), sha256(imports))}${map}\n    <script>head("assets/a-12345678.js")</script>`,
    },
    {
      case: 'a page without a policy of its own: the map before the first script, nothing else',
      before: [],
      html: '<head><title>t</title><script src="./assets/h.js"></script>',
      expected: `<head><title>t</title>${map}\n    <script src="./assets/h.js"></script>`,
    },
  ])('$case', ({ before, html, expected }) => {
    // Rehashing comes first: the map is itself an inline script, and withInlineRehashed throws
    // when the number of inline bodies differs from `before`.
    expect(withImportMap(withInlineRehashed(html, before), map)).toBe(expected)
  })

  it('comes out of the page and goes back before the first script, as a later step adds one before it', () => {
    const page = `<head><title>t</title>\n    ${map}\n    <script type="module" src="./assets/i.js"></script>`
    const { html, map: taken } = withoutImportMap(page)
    expect([html, taken]).toEqual([
      '<head><title>t</title>\n    <script type="module" src="./assets/i.js"></script>',
      map,
    ])
    // Exact because removal takes the whitespace before the map, and insertion adds a newline and
    // four spaces after it.
    expect(withImportMap(html, taken!)).toBe(page)
    const added = html.replace('</title>', '</title><script>head()</script>')
    expect(withImportMap(added, taken!)).toMatch(
      /<\/title><script type="importmap">[^<]*<\/script>\n {4}<script>head\(\)/,
    )
    expect(withoutImportMap('<head><script>x()</script>')).toEqual({ html: '<head><script>x()</script>' })
  })
})

describe("the servers' policy and the import map", () => {
  // script-src-attr is allowed because the check wants whitespace right after `script-src`;
  // default-src counts as a refusal because scripts fall back to it.
  it.each([
    ["default-src 'self'; script-src 'self'; style-src 'self'; object-src 'none'", false],
    ["default-src 'self'; style-src 'self'", false],
    ["img-src 'self'; script-src-elem 'self'", false],
    [
      "img-src 'self'; connect-src 'self'; script-src-attr 'none'; style-src-attr 'none'; object-src 'none'",
      true,
    ],
  ])('%s: %s', (policy, allowed) => {
    expect(importMapAllowed(policy)).toBe(allowed)
  })
})

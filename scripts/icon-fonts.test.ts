/*
 * Runs a real Vite build of a throwaway entry with the icon-font plugin, then checks the emitted
 * fonts and CSS against the icon lists in `appIcons`. The setup hook fills `css` and `fonts`,
 * which the build tests share and only read. The CSS gives each class name its code point, and
 * HarfBuzz opens the font to tell whether that code point, or a ligature's spelling, still draws
 * something. A second suite calls the subsetting functions directly, without a build, and expects
 * an unknown name to reject.
 */
import { createRequire } from 'node:module'
import { readFileSync } from 'node:fs'
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import * as hb from 'harfbuzzjs'
import { build, type Rollup } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { appIcons, iconFonts, subsetFontAwesome, subsetMaterial, transformKitCss } from './icon-fonts'

const require = createRequire(import.meta.url)
const fontverter = require('fontverter') as { convert(font: Buffer, format: 'truetype'): Promise<Buffer> }

/**
 * HarfBuzz reads plain font tables, not WOFF2's compressed form, so the font is unpacked to
 * TrueType first.
 */
async function openFont(woff2: Buffer) {
  const ttf = await fontverter.convert(woff2, 'truetype')
  return new hb.Font(new hb.Face(new hb.Blob(ttf)))
}

/**
 * Glyph 0 is what a font shows for a character it lacks, and it may have an outline of its own, so
 * it is ruled out by number. A glyph that keeps its id but has an empty outline counts as not
 * drawn either.
 */
function drawn(font: hb.Font, gid: number) {
  const e = font.glyphExtents(gid)
  return gid !== 0 && !!e && e.width !== 0 && e.height !== 0
}

/** Glyphs the text shapes to (ligatures applied). */
function shape(font: hb.Font, text: string) {
  const buffer = new hb.Buffer()
  buffer.addText(text)
  // Shaping needs a direction and script, which are worked out here from the text just added.
  buffer.guessSegmentProperties()
  hb.shape(font, buffer)
  // After shaping, `codepoint` holds a glyph id and no longer a character.
  return buffer.getGlyphInfos().map((g) => g.codepoint)
}

/**
 * A missing character becomes glyph 0, which `drawn` refuses and the tests for unlisted icons
 * expect.
 */
const glyphOf = (font: hb.Font, cp: number) => font.nominalGlyph(cp) ?? 0

/** Code point of a `content` value; the minifier may write it as an escape or as the character. */
const contentCode = (value: string) =>
  value.startsWith('\\') ? parseInt(value.slice(1), 16) : value.codePointAt(0)!

/** class name → code point, from rules like `.fa-server:before{content:"\f233"}` */
function contentRules(css: string, prefix: string) {
  // The brace must follow `before` directly, so a selector list would yield only its last name.
  const re = new RegExp(`\\.${prefix}([\\w-]+)::?before\\{content:"(\\\\[0-9a-f]+|[^"])"\\}`, 'gu')
  return new Map([...css.matchAll(re)].map((m) => [m[1], contentCode(m[2])]))
}

describe('icon fonts in a build', () => {
  let root: string
  let css: string
  const fonts = new Map<string, Buffer>()

  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'icon-fonts-'))
    // The path is absolute because the temporary folder has no packages to resolve from, and
    // quoted as JSON so that backslashes in a Windows path survive in the generated import.
    const kitCss = JSON.stringify(require.resolve('vant/es/icon/index.css'))
    await writeFile(path.join(root, 'entry.js'), `import 'virtual:icon-fonts.css'\nimport ${kitCss}\n`)
    // The output stays in memory, and the inline limit of 0 keeps small fonts as files of their
    // own instead of data URLs.
    const result = (await build({
      root,
      configFile: false,
      logLevel: 'silent',
      cacheDir: path.join(root, '.vite'),
      plugins: [iconFonts()],
      build: { write: false, assetsInlineLimit: 0, rollupOptions: { input: path.join(root, 'entry.js') } },
    })) as Rollup.RollupOutput
    const assets = result.output.filter((o): o is Rollup.OutputAsset => o.type === 'asset')
    css = assets
      .filter((a) => a.fileName.endsWith('.css'))
      .map((a) => String(a.source))
      .join('\n')
    for (const a of assets.filter((a) => a.fileName.endsWith('.woff2')))
      fonts.set(a.fileName, Buffer.from(a.source))
  }, 60_000)

  afterAll(() => rm(root, { recursive: true, force: true }))

  const font = (base: string) => {
    const entry = [...fonts].find(([name]) => path.basename(name).startsWith(base + '-'))
    if (!entry) throw new Error(`no ${base} font among ${[...fonts.keys()].join(', ')}`)
    return entry
  }

  it('emits three hashed woff2 files under assets/, each at most 8 KB, referenced by the CSS', () => {
    expect(fonts.size).toBe(3)
    for (const base of ['material-icons', 'fa-solid-900', 'fa-brands-400']) {
      const [name, data] = font(base)
      expect(name).toMatch(new RegExp(`^assets/${base}-[\\w-]{8}\\.woff2$`))
      expect(data.length).toBeLessThanOrEqual(8 * 1024)
      expect(css).toContain(path.basename(name))
    }
    // One for each of the three emitted fonts, and one for the kit font, which is inlined and so
    // has no file.
    expect(css.match(/font-display:block/g)?.length).toBe(4)
  })

  it('keeps only the CSS rules of the listed glyphs', () => {
    expect([...contentRules(css, 'fa-').keys()].sort()).toEqual(
      [...appIcons.solid, ...appIcons.brands].sort(),
    )
    expect([...contentRules(css, 'van-icon-').keys()].sort()).toEqual([...appIcons.kit].sort())
    // The maps above collapse repeated names, so this count catches a rule written twice or in a
    // form their pattern misses.
    expect(css.match(/content:/g)?.length).toBe(
      appIcons.solid.length + appIcons.brands.length + appIcons.kit.length,
    )
    for (const base of ['.material-icons{', '.fas{', '.fab{', '.van-icon{']) expect(css).toContain(base)
    // nothing from another origin: every font URL is a local file or inline data
    const urls = [...css.matchAll(/url\(([^)]*)\)/g)].map((m) => m[1].replace(/^["']/, ''))
    expect(urls.length).toBe(4)
    for (const u of urls) expect(u).toMatch(/^(data:font\/woff2;base64,|\.\/|\/|[\w-]+\.woff2)/)
    // The pattern above accepts a leading slash, which would also let `//host` through; this
    // refuses it.
    expect(css).not.toMatch(/url\(["']?(https?:)?\/\//)
  })

  it('keeps every listed ligature drawn, and drops ligatures spelled with the same letters', async () => {
    const subset = await openFont(font('material-icons')[1])
    for (const name of appIcons.material) {
      // A name whose ligature survives shapes to a single glyph; without it, the letters come out
      // separately.
      const glyphs = shape(subset, name)
      expect(glyphs, name).toHaveLength(1)
      expect(drawn(subset, glyphs[0]), name).toBe(true)
    }
    // The full font is the control: both words are ligatures there, so their falling apart in the
    // subset comes from the subsetting.
    const full = await openFont(
      await readFile(require.resolve('material-icons/iconfont/material-icons.woff2')),
    )
    for (const other of ['list', 'pets']) {
      expect(shape(full, other), `${other} in the full font`).toHaveLength(1)
      expect(shape(subset, other).length, `${other} in the subset`).toBeGreaterThan(1)
    }
  })

  it('maps class names, aliases included, to their code points', () => {
    const rules = contentRules(css, 'fa-')
    expect(
      Object.fromEntries(['server', 'microsoft', 'magnifying-glass', 'search'].map((n) => [n, rules.get(n)])),
    ).toEqual({
      server: 0xf233,
      microsoft: 0xf3ca,
      'magnifying-glass': 0xf002,
      search: 0xf002,
    })
  })

  it.each([
    ['fa-solid-900', 'solid', 0xf007],
    ['fa-brands-400', 'brands', 0xf09b],
  ] as const)('%s draws the glyph of each of its rules and no other', async (base, style, unlisted) => {
    // Solid and brand rules share the `fa-` prefix, so this map holds both, and the style's own
    // list picks the names this font must draw.
    const rules = contentRules(css, 'fa-')
    const subset = await openFont(font(base)[1])
    for (const name of appIcons[style])
      expect(drawn(subset, glyphOf(subset, rules.get(name)!)), name).toBe(true)
    expect(glyphOf(subset, unlisted)).toBe(0)
  })

  it('inlines a kit font that holds the listed glyphs and not others', async () => {
    // `[^}]*` keeps the match inside the one block that names the kit font.
    const data = /vant-icon;[^}]*url\(data:font\/woff2;base64,([A-Za-z0-9+/=]+)\)/.exec(css)
    expect(data).not.toBeNull()
    const kit = Buffer.from(data![1], 'base64')
    expect(kit.length).toBeLessThanOrEqual(8 * 1024)
    const subset = await openFont(kit)
    for (const [name, cp] of contentRules(css, 'van-icon-'))
      expect(drawn(subset, glyphOf(subset, cp)), name).toBe(true)
    // arrow-left (\e668) is a kit glyph no listed component uses
    expect(glyphOf(subset, 0xe668)).toBe(0)
  })
})

describe('unknown icon names fail the build', () => {
  // Where a valid name stands beside the unknown one, the single bad name must still fail the
  // whole call.
  it.each([
    ['material', () => subsetMaterial(['home', 'no_such_icon']), /no_such_icon/],
    ['solid', () => subsetFontAwesome('solid', ['server', 'no-such-icon']), /no-such-icon/],
    // a brand name is not in the solid set
    ['brand as solid', () => subsetFontAwesome('solid', ['microsoft']), /microsoft/],
    ['kit', () => transformKitCss(kitStylesheet(), ['success', 'no-such-icon']), /no-such-icon/],
  ])('%s', async (_, run, message) => {
    // The call is made inside the test, and must return a promise that rejects: an error thrown
    // synchronously would not reach `rejects`. The pattern requires the message to name the
    // offending icon.
    await expect(run()).rejects.toThrow(message)
  })
})

function kitStylesheet() {
  return readFileSync(require.resolve('vant/es/icon/index.css'), 'utf8')
}

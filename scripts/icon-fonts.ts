// Subsets the icon fonts to the glyphs listed in src/assets/icons.ts at build time, so each font file
// stays a few kilobytes and the app loads nothing from another origin.
import { randomUUID } from 'node:crypto'
import { createRequire } from 'node:module'
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises'
import path from 'node:path'
import type { Plugin } from 'vite'
import { brandIcons, kitIcons, materialIcons, solidIcons } from '../src/assets/icons'
import { ICON_FONT_FILES } from '../src/app/first-paint'

const require = createRequire(import.meta.url)

type SubsetFont = (
  font: Buffer,
  text: string,
  options?: { targetFormat?: 'woff2' | 'truetype'; noLayoutClosure?: boolean },
) => Promise<Buffer>
const subsetFont = require('subset-font') as SubsetFont
const fontverter = require('fontverter') as { convert(font: Buffer, format: 'truetype'): Promise<Buffer> }

export const VIRTUAL_ID = 'virtual:icon-fonts.css'
const RESOLVED_ID = '\0' + VIRTUAL_ID
const KIT_CSS_RE = /[\\/]vant[\\/](?:es|lib)[\\/]icon[\\/]index\.css$/

export interface IconLists {
  material: readonly string[]
  brands: readonly string[]
  solid: readonly string[]
  kit: readonly string[]
}

export const appIcons: IconLists = {
  material: materialIcons,
  brands: brandIcons,
  solid: solidIcons,
  kit: kitIcons,
}

export interface SubsetResult {
  /** woff2 data */
  font: Buffer
  /** class name (without prefix) → code point */
  codepoints: Map<string, number>
}

const hex = (cp: number) => cp.toString(16)

/**
 * Material icons are drawn through ligatures. Subsetting by the names' letters alone would keep every
 * ligature spelled with those letters (about 90 KB), so the layout closure is switched off and the
 * ligature glyphs are kept through their private-use code points instead: GSUB then keeps exactly
 * the ligatures whose letters and result both survive.
 */
export async function subsetMaterial(names: readonly string[]): Promise<SubsetResult> {
  const source = await readFile(require.resolve('material-icons/iconfont/material-icons.woff2'))
  const hb = await import('harfbuzzjs')
  const face = new hb.Face(new hb.Blob(await fontverter.convert(source, 'truetype')))
  const font = new hb.Font(face)
  const codeOfGlyph = new Map<number, number>()
  for (const cp of face.collectUnicodes()) {
    const gid = font.nominalGlyph(cp)
    if (gid !== undefined && cp >= 0xe000 && !codeOfGlyph.has(gid)) codeOfGlyph.set(gid, cp)
  }
  const codepoints = new Map<string, number>()
  for (const name of names) {
    const buffer = new hb.Buffer()
    buffer.addText(name)
    buffer.guessSegmentProperties()
    hb.shape(font, buffer)
    const glyphs = buffer.getGlyphInfos()
    const cp = glyphs.length === 1 ? codeOfGlyph.get(glyphs[0].codepoint) : undefined
    if (cp === undefined) throw new Error(`material icon "${name}" is not a ligature of the font`)
    codepoints.set(name, cp)
  }
  const letters = new Set(names.join(''))
  const text = [...letters].join('') + [...codepoints.values()].map((cp) => String.fromCodePoint(cp)).join('')
  return {
    font: await subsetFont(source, text, { targetFormat: 'woff2', noLayoutClosure: true }),
    codepoints,
  }
}

interface FaMeta {
  unicode: string
  aliases?: { names?: string[] }
  familyStylesByLicense?: { free?: { family: string; style: string }[] }
}

let faMeta: Promise<Record<string, FaMeta>> | undefined
const loadFaMeta = () =>
  (faMeta ??= readFile(
    require.resolve('@fortawesome/fontawesome-free/metadata/icon-families.json'),
    'utf8',
  ).then((text) => JSON.parse(text) as Record<string, FaMeta>))

export async function subsetFontAwesome(
  style: 'solid' | 'brands',
  names: readonly string[],
): Promise<SubsetResult> {
  const meta = await loadFaMeta()
  const byName = new Map<string, FaMeta>()
  for (const [name, icon] of Object.entries(meta)) {
    if (!icon.familyStylesByLicense?.free?.some((s) => s.family === 'classic' && s.style === style)) continue
    byName.set(name, icon)
    for (const alias of icon.aliases?.names ?? []) if (!byName.has(alias)) byName.set(alias, icon)
  }
  const codepoints = new Map<string, number>()
  for (const name of names) {
    const icon = byName.get(name)
    if (!icon) throw new Error(`"${name}" is not a free ${style} icon`)
    codepoints.set(name, parseInt(icon.unicode, 16))
  }
  const file = style === 'solid' ? 'fa-solid-900.woff2' : 'fa-brands-400.woff2'
  const source = await readFile(require.resolve(`@fortawesome/fontawesome-free/webfonts/${file}`))
  const text = [...new Set(codepoints.values())].map((cp) => String.fromCodePoint(cp)).join('')
  return { font: await subsetFont(source, text, { targetFormat: 'woff2' }), codepoints }
}

const KIT_FACE_RE = /@font-face\{[^}]*font-family:vant-icon;[^}]*\}/
const KIT_RULE_RE = /\.van-icon-([\w-]+):before\{content:"\\([0-9a-f]+)"\}/g

/**
 * The kit's icon stylesheet inlines its whole font and falls back to a font on an outside host.
 * Both are replaced by an inline subset of the listed glyphs, and rules for other glyphs are dropped.
 */
export async function transformKitCss(css: string, names: readonly string[]): Promise<string> {
  const face = KIT_FACE_RE.exec(css)
  const data = face && /url\(data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)\)/.exec(face[0])
  if (!face || !data) throw new Error('the kit icon stylesheet has no inline woff2 font')
  const wanted = new Set(names)
  const codepoints = new Map<string, number>()
  const pruned = css.replace(KIT_RULE_RE, (rule, name: string, code: string) => {
    if (!wanted.has(name)) return ''
    codepoints.set(name, parseInt(code, 16))
    return rule
  })
  const missing = names.filter((n) => !codepoints.has(n))
  if (missing.length) throw new Error(`kit icons not in the kit's stylesheet: ${missing.join(', ')}`)
  const text = [...codepoints.values()].map((cp) => String.fromCodePoint(cp)).join('')
  const font = await subsetFont(Buffer.from(data[1], 'base64'), text, { targetFormat: 'woff2' })
  const newFace =
    '@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:block;' +
    `src:url(data:font/woff2;base64,${font.toString('base64')}) format("woff2")}`
  return pruned.replace(KIT_FACE_RE, () => newFace)
}

export { ICON_FONT_FILES }

export interface IconFontSet {
  files: { name: string; font: Buffer }[]
  /** CSS text whose font URLs are made by `url(fileName)` */
  css(url: (fileName: string) => string): string
}

const classRules = (codepoints: Map<string, number>) =>
  [...codepoints].map(([name, cp]) => `.fa-${name}::before{content:"\\${hex(cp)}"}`)

export async function buildIconFonts(lists: IconLists = appIcons): Promise<IconFontSet> {
  const [material, solid, brands] = await Promise.all([
    subsetMaterial(lists.material),
    subsetFontAwesome('solid', lists.solid),
    subsetFontAwesome('brands', lists.brands),
  ])
  const files = [
    { name: ICON_FONT_FILES.material, font: material.font },
    { name: ICON_FONT_FILES.solid, font: solid.font },
    { name: ICON_FONT_FILES.brands, font: brands.font },
  ]
  const faces = (url: (f: string) => string) => [
    // block: until the font is there, a ligature's name must not show as text
    `@font-face{font-family:"Material Icons";font-style:normal;font-weight:400;font-display:block;src:url(${url(files[0].name)}) format("woff2")}`,
    `@font-face{font-family:"Font Awesome 6 Free";font-style:normal;font-weight:900;font-display:block;src:url(${url(files[1].name)}) format("woff2")}`,
    `@font-face{font-family:"Font Awesome 6 Brands";font-style:normal;font-weight:400;font-display:block;src:url(${url(files[2].name)}) format("woff2")}`,
  ]
  const rules = [
    '.material-icons{font-family:"Material Icons";font-weight:normal;font-style:normal;font-size:24px;line-height:1;' +
      'letter-spacing:normal;text-transform:none;display:inline-block;white-space:nowrap;word-wrap:normal;direction:ltr;' +
      '-webkit-font-smoothing:antialiased;-moz-osx-font-smoothing:grayscale;text-rendering:optimizeLegibility;' +
      'font-feature-settings:"liga"}',
    '.fas,.fab{display:inline-block;font-style:normal;font-variant:normal;line-height:1;text-rendering:auto;' +
      '-webkit-font-smoothing:antialiased;-moz-osx-font-smoothing:grayscale}',
    '.fas{font-family:"Font Awesome 6 Free";font-weight:900}',
    '.fab{font-family:"Font Awesome 6 Brands";font-weight:400}',
    ...new Set([...classRules(solid.codepoints), ...classRules(brands.codepoints)]),
  ]
  return { files, css: (url) => [...faces(url), ...rules].join('\n') + '\n' }
}

async function writeAtomically(file: string, data: Buffer) {
  // Unique per write: the pre-render's build writes the same fonts beside the app's, in this process.
  const tmp = `${file}.${process.pid}.${randomUUID()}.tmp`
  await writeFile(tmp, data)
  await rename(tmp, file)
}

/**
 * Serves `virtual:icon-fonts.css` and rewrites the kit's icon stylesheet. The subset fonts are written
 * to the cache folder and referenced by path, so Vite's own asset handling serves them in dev and
 * emits them with hashed names in a build.
 */
export function iconFonts(lists: IconLists = appIcons): Plugin {
  let outDir = ''
  let css: Promise<string> | undefined
  const build = async () => {
    const set = await buildIconFonts(lists)
    await mkdir(outDir, { recursive: true })
    await Promise.all(set.files.map((f) => writeAtomically(path.join(outDir, f.name), f.font)))
    return set.css((name) => JSON.stringify(path.join(outDir, name).split(path.sep).join('/')))
  }
  return {
    name: 'icon-fonts',
    enforce: 'pre',
    configResolved(config) {
      outDir = path.join(config.cacheDir, 'icon-fonts')
    },
    resolveId: {
      filter: { id: /^virtual:icon-fonts\.css$/ },
      handler: (id) => (id === VIRTUAL_ID ? RESOLVED_ID : undefined),
    },
    load: {
      filter: { id: /^\0virtual:icon-fonts\.css$/ },
      handler(id) {
        if (id !== RESOLVED_ID) return
        // A failed build is not kept, so the next request tries again.
        return (css ??= build().catch((error: unknown) => {
          css = undefined
          throw error
        }))
      },
    },
    transform: {
      filter: { id: KIT_CSS_RE },
      async handler(code, id) {
        if (!KIT_CSS_RE.test(id)) return
        return { code: await transformKitCss(code, lists.kit), map: null }
      },
    },
  }
}

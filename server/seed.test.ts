/*
 * Holds the SEED content to minimum sizes, unique names, well-formed dates and an invented
 * setting. Patterns check how a date is written, then isRealDate checks that the day exists, since
 * neither test covers the other. Picture paths are also looked up on disk under MEDIA_DIR.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { SEED } from './seed'
import { MEDIA_DIR } from './static'

const isRealDate = (text: string): boolean => {
  // Date.UTC rolls an impossible day forward instead of failing: '2024-02-30' becomes 1 March, so
  // the month read back is 2 rather than 1 and the answer is false.
  const [year, month, day] = text.slice(0, 10).split('-').map(Number)
  const date = new Date(Date.UTC(year, month - 1, day))
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
}

describe('seed content', () => {
  it('has at least 60 species with Latin names, in every category and some in none', () => {
    const { species } = SEED
    expect(species.length).toBeGreaterThanOrEqual(60)
    expect(new Set(species.map((s) => s.zwm)).size).toBe(species.length)
    expect(new Set(species.map((s) => s.ldm)).size).toBe(species.length)
    // Allows two words, three, or a variety: 'Taxus wallichiana var. mairei' passes, a hyphenated
    // name does not.
    for (const s of species) expect(s.ldm).toMatch(/^[A-Z][a-z]+ [a-z]+( (var\. )?[a-z]+)?$/)
    for (const flag of ['flagship', 'endangered', 'invasive'] as const) {
      expect(species.filter((s) => s[flag]).length).toBeGreaterThanOrEqual(8)
    }
    expect(species.some((s) => !s.flagship && !s.endangered && !s.invasive)).toBe(true)
    // An invasive species is never also one to protect.
    expect(species.filter((s) => s.invasive && (s.flagship || s.endangered))).toEqual([])
  })

  it('has at least 25 news, 4 or more pinned, with real times, long titles and pictures that exist', () => {
    const { activities } = SEED
    expect(activities.length).toBeGreaterThanOrEqual(25)
    expect(activities.filter((a) => a.pinned).length).toBeGreaterThanOrEqual(4)
    expect(activities.filter((a) => a.hdbt.length > 32).length).toBeGreaterThanOrEqual(3)
    for (const a of activities) {
      expect(a.fbsj).toMatch(/^\d{4}-\d{2}-\d{2} ([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/)
      expect(isRealDate(a.fbsj)).toBe(true)
      expect(a.image).toMatch(/^media\/[\w-]+\.svg$/)
      expect(existsSync(join(MEDIA_DIR, a.image.slice('media/'.length)))).toBe(true)
    }
  })

  it('has at least 25 policy documents with real issue dates', () => {
    expect(SEED.policies.length).toBeGreaterThanOrEqual(25)
    for (const p of SEED.policies) {
      expect(p.fwrq).toMatch(/^\d{4}-\d{2}-\d{2}$/)
      expect(isRealDate(p.fwrq)).toBe(true)
    }
  })

  it('names only the fictional province', () => {
    const real =
      /北京|天津|河北|山西|内蒙古|辽宁|吉林|黑龙江|上海|江苏|浙江|安徽|福建|江西|山东|河南|湖北|湖南|广东|广西|海南|重庆|四川|贵州|云南|西藏|陕西|甘肃|青海|宁夏|新疆|台湾|香港|澳门|闽|粤|浙/
    // Serializing covers keys and nested reference texts too. Neighbouring words can also trip the
    // pattern: '岛上海龟' contains 上海.
    const texts = JSON.stringify(SEED)
    expect(texts.match(real)).toBeNull()
    expect(texts).toContain('澄屿省')
  })
})

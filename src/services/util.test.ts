/*
 * Checks the helpers of $ZR_util mostly through tables whose rows pair arguments with the exact
 * result. The expected values pin down the edges: which inputs count as absent, which way a
 * rounding goes, and on which side of a bound a value falls. Random output is checked by its shape
 * over many draws, or exactly by replacing Math.random.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { $ZR_util as util, loadFormatting } from './util'

beforeAll(() => loadFormatting())

describe('uuid', () => {
  it('lays out a version-4 identifier in upper-case hexadecimal', () => {
    // With four equally likely variant digits, the chance that 200 identifiers miss one is about 4
    // × 0.75^200, which is negligible.
    const variants = new Set<string>()
    for (let i = 0; i < 200; i++) {
      const id = util.uuid()
      expect(id).toMatch(/^[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}$/)
      // Index 19 opens the fourth group, built as (a & 3) | 8: a draw of 6 gives 2 | 8 = 10, hence
      // "A".
      variants.add(id[19])
    }
    expect([...variants].sort()).toEqual(['8', '9', 'A', 'B'])
  })

  it('maps each random draw to the alphabet character at floor(random × radix)', () => {
    // Each draw sits in the middle of its 1/36 slot, so random × 36 is about i + 0.5 and floors to
    // i without floating-point error tipping it into a neighbour.
    const draws = Array.from({ length: 36 }, (_, i) => (i + 0.5) / 36)
    vi.spyOn(Math, 'random').mockImplementation(() => draws.shift() ?? 0)
    expect(util.uuid(36)).toBe('0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ')
  })

  it.each([
    [8, 16, /^[0-9A-F]{8}$/],
    [12, 2, /^[01]{12}$/],
    [5, 1, /^0{5}$/],
  ])('uuid(%i, %i) draws only from the first radix characters', (length, radix, shape) => {
    for (let i = 0; i < 50; i++) expect(util.uuid(length, radix)).toMatch(shape)
  })

  // Blank text counts as absent: a blank radix falls back to 36, and a blank or zero length
  // selects the version-4 layout, where the radix is ignored.
  it.each<[number | string, number | string | undefined, RegExp]>([
    ['8', undefined, /^[0-9A-Z]{8}$/],
    ['8', '16', /^[0-9A-F]{8}$/],
    [12, ' 2 ', /^[01]{12}$/],
    ['5', '', /^[0-9A-Z]{5}$/],
    ['', 16, /^[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}$/],
    ['0', 16, /^[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}$/],
  ])('reads numeric text as the number: uuid(%j, %j)', (length, radix, shape) => {
    expect(util.uuid(length, radix)).toMatch(shape)
  })

  // Unlike a zero length, a zero radix is not read as absent, so it is refused.
  it.each([0, 37, 2.5, NaN, '0', '2.5', 'hex'])('refuses radix %j when a length is given', (radix) => {
    expect(() => util.uuid(8, radix)).toThrow(RangeError)
  })

  // Text is converted whole by Number, so "8px" becomes NaN instead of 8.
  it.each([-3, 2.5, NaN, '-3', '2.5', 'eight', '8px'])('refuses length %j, not a whole number', (length) => {
    expect(() => util.uuid(length)).toThrow(RangeError)
  })
})

describe('formatJE', () => {
  // With decimals, any non-zero dropped digit raises a positive amount, while a negative one is
  // cut: 1234.561 gives .57 but -1234.567 gives .56. That is why 0.1 + 0.2, stored as
  // 0.30000000000000004, becomes 0.31. Without decimals, -2.5 goes up to -2 and -2.51 down to -3.
  // A result of all zeros loses its minus sign. The "$&" separator must appear literally, not be
  // expanded as a replacement pattern.
  it.each<[unknown[], string]>([
    [[1234.5], '1,234.50'],
    [[1234.561, 2], '1,234.57'],
    [[-1234.567, 2], '-1,234.56'],
    [[1234.5, 0], '1,235'],
    [[2.5, 0], '3'],
    [[-2.5, 0], '-2'],
    [[-2.51, 0], '-3'],
    [[-0.4, 0], '0'],
    [[-0.001, 2], '0.00'],
    [[1234.5, 2, ',', '.'], '1.234,50'],
    [['1,234.5'], '1,234.50'],
    [['¥ 1,234.5 元'], '1,234.50'],
    [[12000000], '12,000,000.00'],
    [[1.1], '1.10'],
    [[0.1 + 0.2], '0.31'],
    [[9.999, 2], '10.00'],
    [[999999.991], '1,000,000.00'],
    [[1e-7], '0.01'],
    [[1e21, 0], '1,000,000,000,000,000,000,000'],
    [[5, -3], '5.000'],
    [[5, 'x'], '5.00'],
    [[5, null, null, null], '5.00'],
    [[1234.5, 2.9], '1,234.50'],
    [['abc'], '0.00'],
    [[undefined], '0.00'],
    [[Infinity], '0.00'],
    [[-123456.7, 1, '.', ' '], '-123 456.7'],
    [[1234, 2, '.', '$&'], '1$&234.00'],
  ])('formatJE%j is %j', (args, expected) => {
    // The cast lets rows pass arguments the signature forbids, such as "x" for the decimals.
    expect((util.formatJE as (...a: unknown[]) => string)(...args)).toBe(expected)
  })
})

describe('encodeURL', () => {
  // "a" shows the padding dropped and "~~~" shows "+" turned into "-"; "\0" is a non-empty text,
  // so it encodes one zero byte.
  it.each([
    ['abc', 'YWJj'],
    ['a', 'YQ'],
    ['中', '5Lit'],
    ['~~~', 'fn5-'],
    ['??>', 'Pz8-'],
    ['😀', '8J-YgA'],
    ['\0', 'AA'],
    ['', ''],
  ])('encodes %j as %j', (text, expected) => {
    expect(util.encodeURL(text)).toBe(expected)
  })

  it('gives the empty text for an absent text', () => {
    expect(util.encodeURL(null)).toBe('')
    expect(util.encodeURL()).toBe('')
  })

  it('decodes back to a long mixed text with a standard Base64 and UTF-8 decoder', () => {
    // Each repeat takes 34 bytes in UTF-8, 102,000 in all, so the encoder needs four chunks of
    // 0x8000 bytes. The second boundary, at byte 65,536, falls inside a butterfly, which must
    // still decode whole.
    const text = '生物多样性 🦋 biodiversity '.repeat(3000)
    const encoded = util.encodeURL(text)
    expect(encoded).toMatch(/^[A-Za-z0-9_-]+$/)
    const binary = atob(encoded.replace(/-/g, '+').replace(/_/g, '/'))
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0))
    expect(new TextDecoder('utf-8', { fatal: true }).decode(bytes)).toBe(text)
  })
})

describe('nullValueChange', () => {
  it("fills null and empty cells of the first row's columns, in place", () => {
    // The first row lacks "extra", so that null stays; the last row's missing "a" and "b" are
    // undefined, neither null nor empty, so they are not added.
    const rows: Record<string, unknown>[] = [
      { a: null, b: '', c: 0, d: false, e: 'x' },
      { a: 'y', b: null, extra: null },
      { c: '' },
    ]
    const result = util.nullValueChange(rows)
    expect(result).toBe(rows)
    expect(rows).toEqual([
      { a: '-', b: '-', c: 0, d: false, e: 'x' },
      { a: 'y', b: '-', extra: null },
      { c: '-' },
    ])
  })

  it('returns an empty array as it is', () => {
    const rows: object[] = []
    expect(util.nullValueChange(rows)).toBe(rows)
  })
})

describe('AQI grading', () => {
  // Upper bounds are inclusive: 50 is level 1 and 50.5 already level 2. Null is read as 0, whereas
  // undefined becomes NaN, fails every comparison and lands in level 6.
  it.each<[number | null | undefined, number, string, string, string]>([
    [0, 1, '优', '#00e400', '#000'],
    [50, 1, '优', '#00e400', '#000'],
    [null, 1, '优', '#00e400', '#000'],
    [50.5, 2, '良', '#ffff00', '#000'],
    [100, 2, '良', '#ffff00', '#000'],
    [100.1, 3, '轻度污染', '#ffa200', '#000'],
    [150, 3, '轻度污染', '#ffa200', '#000'],
    [151, 4, '中度污染', '#ff0000', '#fff'],
    [200, 4, '中度污染', '#ff0000', '#fff'],
    [201, 5, '重度污染', '#99004c', '#fff'],
    [300, 5, '重度污染', '#99004c', '#fff'],
    [301, 6, '严重污染', '#7e0023', '#fff'],
    [NaN, 6, '严重污染', '#7e0023', '#fff'],
    [undefined, 6, '严重污染', '#7e0023', '#fff'],
  ])('AQI %s is level %i %s', (value, level, grade, color, fontColor) => {
    expect(util.getAqiLevelByValue(value)).toBe(level)
    expect(util.getAqiGradeByValue(value)).toBe(grade)
    expect(util.getColorByAqiValue(value)).toBe(color)
    expect(util.getColorByAqiLevel(level)).toBe(color)
    expect(util.getFontColorByAqiValue(value)).toBe(fontColor)
    expect(util.getFontColorByAqiLevel(level)).toBe(fontColor)
  })

  it('has no colour for a level outside 1 to 6, and dark text up to level 3', () => {
    for (const level of [0, 7, 1.5, NaN]) expect(util.getColorByAqiLevel(level)).toBeUndefined()
    // The text colour depends only on level <= 3, so it has an answer even for levels without a
    // background colour.
    expect([-1, 0, 3, 4, 7].map(util.getFontColorByAqiLevel)).toEqual([
      '#000',
      '#000',
      '#000',
      '#fff',
      '#fff',
    ])
  })
})

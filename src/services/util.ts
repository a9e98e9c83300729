import { later } from '@/core/later'

/**
 * The date and number libraries are not start-up code: the main frame's route waits for them, so
 * every content screen and the date-time fields have them before they are created, and the app
 * loads them once the first screen is up. Until they have arrived their functions throw rather than guess.
 */
const dates = later(() => import('./formatting'))

export const loadFormatting = () => dates.load()

export function formatting(): Awaited<ReturnType<typeof loadFormatting>> {
  const loaded = dates.now()
  if (!loaded) throw new Error('the date and number libraries have not loaded yet (loadFormatting)')
  return loaded
}

const ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ'

/** Numeric text (screens pass attribute values) is read as the number; blank text as absent. */
const readCount = (value: number | string | null | undefined): number | undefined =>
  typeof value === 'string' ? (value.trim() === '' ? undefined : Number(value)) : (value ?? undefined)

/**
 * An identifier: `length` characters drawn from the first `radix` characters of 0-9A-Z, or,
 * without a length, a version-4 layout in upper-case hexadecimal. A length that is not a whole
 * number, or a radix outside 1..36, throws a RangeError rather than give a skewed identifier.
 */
function uuid(lengthGiven?: number | string | null, radixGiven?: number | string | null): string {
  const length = readCount(lengthGiven)
  if (length !== undefined && length !== 0) {
    const base = readCount(radixGiven) ?? ALPHABET.length
    if (!Number.isInteger(length) || length < 0)
      throw new RangeError(`uuid length ${length} is not a whole number`)
    if (!Number.isInteger(base) || base < 1 || base > ALPHABET.length)
      throw new RangeError(`uuid radix ${base} is outside 1..${ALPHABET.length}`)
    let id = ''
    for (let i = 0; i < length; i++) id += ALPHABET[Math.floor(Math.random() * base)]
    return id
  }
  let id = ''
  for (let i = 0; i < 36; i++) {
    if (i === 8 || i === 13 || i === 18 || i === 23) id += '-'
    else if (i === 14) id += '4'
    else {
      const a = Math.floor(Math.random() * 16)
      id += ALPHABET[i === 19 ? (a & 3) | 8 : a]
    }
  }
  return id
}

/** The positional decimal digits of a finite, non-negative number's shortest round-trip text. */
function plainDecimal(n: number): { int: string; frac: string } {
  const [, whole, part = '', exp = '0'] = /^(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(String(n))!
  const digits = whole + part
  const point = whole.length + Number(exp)
  if (point <= 0) return { int: '0', frac: '0'.repeat(-point) + digits }
  const int = digits
    .padEnd(point, '0')
    .slice(0, point)
    .replace(/^0+(?=\d)/, '')
  return { int, frac: digits.slice(point) }
}

/** Adds one to a string of decimal digits. */
function increment(digits: string): string {
  const out = digits.split('')
  for (let i = out.length - 1; i >= 0; i--) {
    if (out[i] !== '9') {
      out[i] = String(Number(out[i]) + 1)
      return out.join('')
    }
    out[i] = '0'
  }
  return '1' + out.join('')
}

/** Whether dropped digits are worth more than half of the last kept one. */
const aboveHalf = (dropped: string) => dropped > '5' && !/^50*$/.test(dropped)

/** Decimals above this are not money; it also bounds the padding. */
const MAX_DECIMALS = 100

/**
 * An amount with `decimals` places (default 2), rounded up (toward +∞) on the number's exact
 * decimal value, so 1.1 stays 1.10; with no decimals it rounds to nearest, halves toward +∞.
 * A decimals argument that is not whole is truncated; null counts as absent.
 */
function formatJE(
  number: unknown,
  decimals?: number | null,
  point?: string | null,
  separator?: string | null,
) {
  const read = Number(String(number).replace(/[^0-9+\-Ee.]/g, ''))
  const n = Number.isFinite(read) ? read : 0
  const d = Math.abs(Number(decimals ?? NaN))
  const s = Number.isFinite(d) ? Math.min(Math.trunc(d), MAX_DECIMALS) : 2
  const dot = point ?? '.'
  const sep = separator ?? ','

  const negative = n < 0
  const { int, frac } = plainDecimal(Math.abs(n))
  const kept = frac.slice(0, s).padEnd(s, '0')
  const dropped = frac.slice(s)
  // Both roundings move toward +∞, so a negative amount's magnitude only grows past a half.
  const up = s > 0 ? !negative && /[1-9]/.test(dropped) : negative ? aboveHalf(dropped) : dropped >= '5'
  const digits = up ? increment(int + kept) : int + kept
  const intPart = digits.slice(0, digits.length - s) || '0'
  const fracPart = digits.slice(digits.length - s)
  const sign = negative && /[1-9]/.test(digits) ? '-' : ''
  const grouped = intPart.replace(/\B(?=(\d{3})+$)/g, () => sep)
  return sign + grouped + (s > 0 ? dot + fracPart : '')
}

/** Standard UTF-8, then URL-safe Base64 without padding. */
function encodeURL(text?: string | null): string {
  if (!text) return ''
  const bytes = new TextEncoder().encode(text)
  let binary = ''
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}

/** Fills null and empty cells with "-", for the columns the first row has; changes the rows in place. */
function nullValueChange<T extends object>(rows: T[]): T[] {
  if (!rows.length) return rows
  const keys = Object.keys(rows[0])
  for (const row of rows) {
    const cells = row as Record<string, unknown>
    for (const key of keys) if (cells[key] === null || cells[key] === '') cells[key] = '-'
  }
  return rows
}

const AQI_BOUNDS = [50, 100, 150, 200, 300]
const AQI_GRADES = ['优', '良', '轻度污染', '中度污染', '重度污染', '严重污染']
const AQI_COLORS = ['#00e400', '#ffff00', '#ffa200', '#ff0000', '#99004c', '#7e0023']

type AqiValue = number | string | null | undefined

/** 1 to 6; a value that is not a number fails every bound and is 6, null counts as 0. */
function getAqiLevelByValue(value: AqiValue): number {
  const v = value === null ? 0 : Number(value)
  const index = AQI_BOUNDS.findIndex((bound) => v <= bound)
  return index < 0 ? AQI_BOUNDS.length + 1 : index + 1
}

const getAqiGradeByValue = (value: AqiValue): string => AQI_GRADES[getAqiLevelByValue(value) - 1]

const getColorByAqiLevel = (level: number): string | undefined =>
  Number.isInteger(level) ? AQI_COLORS[level - 1] : undefined

const getColorByAqiValue = (value: AqiValue): string => AQI_COLORS[getAqiLevelByValue(value) - 1]

const getFontColorByAqiLevel = (level: number): string => (level <= 3 ? '#000' : '#fff')

const getFontColorByAqiValue = (value: AqiValue): string => getFontColorByAqiLevel(getAqiLevelByValue(value))

export const $ZR_util = {
  uuid,
  formatDate: <T = never>(value?: T, pattern?: string): string | T => formatting().formatDate(value, pattern),
  formatNumber: (value?: number | string | null, pattern?: string): string =>
    formatting().formatNumber(value, pattern),
  formatJE,
  encodeURL,
  nullValueChange,
  getAqiLevelByValue,
  getAqiGradeByValue,
  getColorByAqiLevel,
  getColorByAqiValue,
  getFontColorByAqiLevel,
  getFontColorByAqiValue,
}

export type ZrUtil = typeof $ZR_util

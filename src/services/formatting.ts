import numeral from 'numeral'
import type { Dayjs } from 'dayjs'
import dayjs, { DATE_TEXT_PATTERNS, DEFAULT_DATE_PATTERN } from '@/core/dayjs'

/** What the app accepts as a date: a date, a date of the date library, milliseconds, or text. */
export type DateInput = Date | Dayjs | number | string

const ISO_8601 =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/

/** Reads an ISO 8601 date or date-time by its fields, so no engine-specific parsing is involved. */
function readIso(text: string): Dayjs | undefined {
  const m = ISO_8601.exec(text)
  if (!m) return undefined
  const [year, month, day, hour = 0, minute = 0, second = 0] = m.slice(1, 7).map((f) => Number(f ?? 0))
  const ms = Number((m[7] ?? '').slice(0, 3).padEnd(3, '0'))
  const fields = new Date(0)
  fields.setUTCFullYear(year, month - 1, day)
  fields.setUTCHours(hour, minute, second, ms)
  // Date arithmetic rolls over out-of-range fields; a rolled-over date was not a real one.
  if (
    fields.getUTCMonth() !== month - 1 ||
    fields.getUTCDate() !== day ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  )
    return undefined
  const zone = m[8]
  if (!zone) {
    const local = new Date(2000, 0, 1)
    local.setFullYear(year, month - 1, day)
    local.setHours(hour, minute, second, ms)
    return dayjs(local)
  }
  if (zone === 'Z' || zone === 'z') return dayjs(fields)
  const [, sign, zh, zm = '0'] = /^([+-])(\d{2}):?(\d{2})?$/.exec(zone)!
  if (Number(zh) > 23 || Number(zm) > 59) return undefined
  const offset = (sign === '-' ? -1 : 1) * (Number(zh) * 60 + Number(zm))
  return dayjs(fields.getTime() - offset * 60_000)
}

/**
 * Reads a date strictly: dates, dates of the date library, millisecond counts, texts in one of
 * `patterns` and ISO 8601 texts. Anything else gives an invalid date, whose text is "Invalid date".
 */
export function readDate(value: unknown, patterns: readonly string[] = DATE_TEXT_PATTERNS): Dayjs {
  if (dayjs.isDayjs(value)) return value.clone()
  if (value instanceof Date) return dayjs(value)
  if (typeof value === 'number') return dayjs(Number.isFinite(value) ? value : NaN)
  if (typeof value === 'string') {
    for (const pattern of patterns) {
      const date = dayjs(value, pattern, true)
      if (date.isValid()) return date
    }
    return readIso(value) ?? dayjs(NaN)
  }
  return dayjs(NaN)
}

/** The value as date text; an absent, empty, 0 or false value is now; an unreadable one comes back as it is. */
export function formatDate<T = never>(value?: T, pattern: string = DEFAULT_DATE_PATTERN): string | T {
  const now = value === undefined || value === null || value === '' || value === 0 || value === false
  const read = now ? dayjs() : readDate(value)
  return read.isValid() ? read.format(pattern) : (value as T)
}

/** Below this the number formatter writes "NaN" (it cannot read exponent notation); such values show as 0. */
const NUMBER_MIN = 1e-6
/** From here on, the same: the number's own text is the only faithful rendering. */
const NUMBER_MAX = 1e21

/** The value through a number pattern, by default "0,0" (thousands grouped, no decimals). */
export function formatNumber(value?: number | string | null, pattern?: string): string {
  const n: number | null = value ? numeral(value).value() : 0
  if (n === null || Number.isNaN(n)) return numeral(0).format(pattern)
  if (!Number.isFinite(n) || Math.abs(n) >= NUMBER_MAX) return String(n)
  return numeral(Math.abs(n) < NUMBER_MIN ? 0 : n).format(pattern)
}

export { dayjs }

/*
 * Checks how the date and number formatters read and render values, mostly as tables of input,
 * pattern and expected text. The date tests run on a clock frozen at one moment, because empty
 * input formats as the current time. Expected date texts come from local fields or from an instant
 * rendered in the machine's own zone, so the tables do not depend on where they run. Unreadable
 * dates must come back untouched, while unreadable number text shows as zero.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import dayjs from '@/core/dayjs'
import { formatDate, formatNumber, readDate } from './formatting'

describe('formatDate and readDate', () => {
  const NOW = new Date(2024, 4, 6, 7, 8, 9)
  beforeEach(() => vi.useFakeTimers({ now: NOW }))
  afterEach(() => vi.useRealTimers())

  // Takes the month as people write it, 1 to 12, and shifts it to the zero-based month of Date:
  // local(2024, 1, 2) is 2 January.
  const local = (...fields: [number, number, number, number?, number?, number?]) =>
    new Date(fields[0], fields[1] - 1, fields[2], fields[3] ?? 0, fields[4] ?? 0, fields[5] ?? 0)
  const atUtc = (ms: number) => dayjs(ms).format('YYYY-MM-DD HH:mm:ss')

  it.each<[string, unknown, string | undefined, string]>([
    ['a date', local(2024, 1, 2, 3, 4, 5), undefined, '2024-01-02 03:04:05'],
    ['a date of the library', dayjs(local(2024, 1, 2, 3, 4, 5)), 'YYYY/MM/DD', '2024/01/02'],
    ['milliseconds', local(2023, 12, 31, 23, 59, 59).getTime(), undefined, '2023-12-31 23:59:59'],
    ['date-time text', '2024-02-29 13:14:15', 'YYYY-MM-DD', '2024-02-29'],
    ['date text', '2024-02-29', undefined, '2024-02-29 00:00:00'],
    ['ISO local date-time', '2024-01-02T03:04:05.678', 'HH:mm:ss.SSS', '03:04:05.678'],
    ['ISO local minutes', '2024-01-02T03:04', undefined, '2024-01-02 03:04:00'],
    ['ISO UTC', '2024-01-02T03:04:05Z', undefined, atUtc(Date.UTC(2024, 0, 2, 3, 4, 5))],
    ['ISO offset', '2024-01-02T03:04:05+08:00', undefined, atUtc(Date.UTC(2024, 0, 1, 19, 4, 5))],
    [
      'ISO offset without colon',
      '2024-01-02T03:04:05-0530',
      undefined,
      atUtc(Date.UTC(2024, 0, 2, 8, 34, 5)),
    ],
  ])('reads %s', (_, value, pattern, expected) => {
    expect(formatDate(value, pattern)).toBe(expected)
  })

  it.each([undefined, null, '', 0, false])('formats now for %s', (value) => {
    expect(formatDate(value)).toBe('2024-05-06 07:08:09')
    expect(formatDate(value, 'YYYY-MM-DD')).toBe('2024-05-06')
  })

  it.each([
    'garbage',
    '2024-02-30',
    '2023-02-29 00:00:00',
    '2024-01-02 25:00:00',
    '2024/01/02',
    '01/02/2024',
    '2024-1-2',
    'Tue Jan 02 2024',
    '2024-13-01T00:00:00Z',
    '2024-01-02T24:00:00',
    '2024-01-02T03:04:05+24:00',
    ' 2024-01-02',
  ])('hands back the unreadable text %j unchanged', (text) => {
    expect(formatDate(text)).toBe(text)
  })

  // toBe compares with Object.is, so the invalid Date must come back as the same object, and NaN
  // matches NaN.
  it('hands back values that are no dates unchanged', () => {
    const invalid = new Date(NaN)
    expect(formatDate(invalid)).toBe(invalid)
    expect(formatDate(NaN)).toBe(NaN)
    expect(formatDate(true)).toBe(true)
  })

  it('reads with the given patterns first', () => {
    expect(readDate('03/04/2024', ['DD/MM/YYYY']).format('YYYY-MM-DD')).toBe('2024-04-03')
    // The given pattern does not match, so the ISO reader behind the patterns takes over.
    expect(readDate('2024-04-03', ['DD/MM/YYYY']).format('YYYY-MM-DD')).toBe('2024-04-03')
    expect(readDate('03/04/2024').format()).toBe('Invalid date')
  })
})

// The rows at the edges: 1e-7 lies below the smallest value the formatter is given and shows as 0,
// 1e21 bypasses the pattern and keeps its own text.
describe('formatNumber', () => {
  it.each<[number | string | null | undefined, string | undefined, string]>([
    [1234567, undefined, '1,234,567'],
    [0, undefined, '0'],
    [null, undefined, '0'],
    [undefined, '0.00', '0.00'],
    [-1234567.89, undefined, '-1,234,568'],
    [2.5, undefined, '3'],
    ['1234567.8', undefined, '1,234,568'],
    [1234.567, '0,0.00', '1,234.57'],
    [0.1234, '0.0%', '12.3%'],
    [1e-7, '0,0.00', '0.00'],
    [1e21, undefined, '1e+21'],
    ['abc', undefined, '0'],
  ])('formatNumber(%j, %j) is %j', (value, pattern, expected) => {
    expect(formatNumber(value, pattern)).toBe(expected)
  })
})

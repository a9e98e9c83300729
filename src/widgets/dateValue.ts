import type { Dayjs } from 'dayjs'
import type { DatePickerColumnType, TimePickerColumnType } from 'vant'
import dayjs, { DATE_TEXT_PATTERNS } from '@/core/dayjs'
import { readDate } from '@/services/formatting'

/** What an owner binds to a date-time field: text or a date value; null or '' means no value. */
export type BoundDate = string | number | Date | Dayjs | null

const cleared = (value: BoundDate | undefined) => value === null || value === undefined || value === ''

/** The owner's value as a date, read with the widget's own reporting pattern first so it reads back its output. */
export const readBound = (value: BoundDate | undefined, valueFormat: string): Dayjs =>
  readDate(value, [valueFormat, ...DATE_TEXT_PATTERNS])

export interface TakenValue {
  /** The field text: empty for no value, the library's invalid-date text for an unreadable one. */
  show: string
  /** The date the picker resumes from; null (start from now) for no value or an unreadable one. */
  model: Dayjs | null
  /**
   * What is reported for this value while the user has not picked it: its valueFormat text when it
   * reads, else as given (null, '' or the unreadable text), never the invalid-date text.
   */
  report: string | null
}

export function takeValue(value: BoundDate | undefined, format: string, valueFormat: string): TakenValue {
  if (cleared(value)) return { show: '', model: null, report: value === '' ? '' : null }
  const date = readBound(value, valueFormat)
  if (!date.isValid())
    return { show: date.format(format), model: null, report: typeof value === 'string' ? value : null }
  return { show: date.format(format), model: date, report: date.format(valueFormat) }
}

type Unit = 'year' | 'month' | 'day' | 'hour' | 'minute' | 'second'
const UNITS: Unit[] = ['year', 'month', 'day', 'hour', 'minute', 'second']

export interface WheelColumns {
  date: DatePickerColumnType[]
  time: TimePickerColumnType[]
}

/** The picker modes; each is a set of date wheels and time wheels. */
export const PICKER_MODES: Record<string, WheelColumns> = {
  datetime: { date: ['year', 'month', 'day'], time: ['hour', 'minute'] },
  datehour: { date: ['year', 'month', 'day'], time: ['hour'] },
  date: { date: ['year', 'month', 'day'], time: [] },
  'year-month': { date: ['year', 'month'], time: [] },
  'month-day': { date: ['month', 'day'], time: [] },
  time: { date: [], time: ['hour', 'minute'] },
}

export const columnsOf = (mode: string): WheelColumns => PICKER_MODES[mode] ?? PICKER_MODES.datetime

const field = (date: Dayjs, unit: Unit): number =>
  unit === 'month' ? date.month() + 1 : unit === 'day' ? date.date() : date.get(unit)

const pad = (n: number) => String(n).padStart(2, '0')

/** The wheel values that show `date`. */
export const wheelsOf = (date: Dayjs, columns: WheelColumns) => ({
  date: columns.date.map((unit) => pad(field(date, unit))),
  time: columns.time.map((unit) => pad(field(date, unit))),
})

/**
 * The date the wheels show. Units finer than the finest wheel start at their beginning (a date
 * pick is midnight, a time pick has 0 seconds); coarser units without a wheel come from `base`.
 */
export function dateOfWheels(base: Dayjs, columns: WheelColumns, date: string[], time: string[]): Dayjs {
  const picked = new Map<Unit, number>()
  columns.date.forEach((unit, i) => picked.set(unit, Number(date[i])))
  columns.time.forEach((unit, i) => picked.set(unit, Number(time[i])))
  const finest = Math.max(...[...picked.keys()].map((unit) => UNITS.indexOf(unit)))
  const [year, month, day, hour, minute, second] = UNITS.map(
    (unit, i) =>
      picked.get(unit) ?? (i < finest ? field(base, unit) : unit === 'month' || unit === 'day' ? 1 : 0),
  )
  const at = new Date(2000, 0, 1)
  at.setFullYear(year, month - 1, day)
  at.setHours(hour, minute, second, 0)
  return dayjs(at)
}

/** Years the date wheels offer: ten either side of now and of the date shown. */
export function yearRange(shown: Dayjs): { minDate: Date; maxDate: Date } {
  const years = [dayjs().year(), shown.year()]
  return {
    minDate: new Date(Math.min(...years) - 10, 0, 1),
    maxDate: new Date(Math.max(...years) + 10, 11, 31),
  }
}

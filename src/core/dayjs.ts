import dayjs from 'dayjs'
import customParseFormat from 'dayjs/plugin/customParseFormat'
import zhCn from 'dayjs/locale/zh-cn'

dayjs.extend(customParseFormat)

/** The date texts the service sends and accepts; the first is the default everywhere. */
export const DATE_TEXT_PATTERNS = ['YYYY-MM-DD HH:mm:ss', 'YYYY-MM-DD'] as const
export const DEFAULT_DATE_PATTERN = DATE_TEXT_PATTERNS[0]

/** The locale this app runs in; unreadable dates format as "Invalid date". */
export function useChineseDates(): void {
  dayjs.locale({ ...zhCn, name: 'zh-cn', invalidDate: 'Invalid date' } as ILocale, undefined, false)
}

export default dayjs

import dayjs from 'dayjs'
import customParseFormat from 'dayjs/plugin/customParseFormat'
import zhCn from 'dayjs/locale/zh-cn'

export { DATE_TEXT_PATTERNS, DEFAULT_DATE_PATTERN } from './date-text'

dayjs.extend(customParseFormat)

/** The locale this app runs in; unreadable dates format as "Invalid date". */
export function useChineseDates(): void {
  dayjs.locale({ ...zhCn, name: 'zh-cn', invalidDate: 'Invalid date' } as ILocale, undefined, false)
}

// Whoever imports the library gets it in the app's locale.
useChineseDates()

export default dayjs

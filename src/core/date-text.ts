/** The date texts the service sends and accepts; the first is the default everywhere. */
export const DATE_TEXT_PATTERNS = ['YYYY-MM-DD HH:mm:ss', 'YYYY-MM-DD'] as const
export const DEFAULT_DATE_PATTERN = DATE_TEXT_PATTERNS[0]

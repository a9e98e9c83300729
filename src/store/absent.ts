/** A value the store treats as "not given": missing, null, false, 0, NaN or the empty text. */
export function isAbsent(value: unknown): boolean {
  return (
    value === undefined ||
    value === null ||
    value === false ||
    value === 0 ||
    value === '' ||
    Number.isNaN(value)
  )
}

export function orFallback<T>(value: unknown, fallback: T): T {
  return isAbsent(value) ? fallback : (value as T)
}

export type Flat = Record<string, string | number | boolean>

/**
 * Top-level flattening for queries and bodies: null/absent members are dropped, objects and arrays
 * travel as JSON text, order is kept. With `encode`, each value is URI-component encoded.
 */
export function flatten(object: Record<string, unknown> | null | undefined, encode: boolean): Flat {
  const result: Flat = {}
  if (!object) return result
  for (const [key, raw] of Object.entries(object)) {
    if (raw === null || raw === undefined) continue
    let value: string | number | boolean
    if (typeof raw === 'object') value = JSON.stringify(raw)
    else if (typeof raw === 'string' || typeof raw === 'number' || typeof raw === 'boolean') value = raw
    else value = String(raw)
    result[key] = encode ? encodeURIComponent(value) : value
  }
  return result
}

/** RFC 3986 percent-encoding: only unreserved characters stay; hex in upper case; a space is %20. */
export function encodeRfc3986(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
}

export function formEncode(fields: Flat): string {
  return Object.entries(fields)
    .map(([key, value]) => `${encodeRfc3986(key)}=${encodeRfc3986(String(value))}`)
    .join('&')
}

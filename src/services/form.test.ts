/*
 * Pins the exact text that flatten and formEncode produce for request fields. Body cases run both
 * in turn, flatten dropping or stringifying members and formEncode escaping them; query cases use
 * flatten alone.
 */
import { describe, expect, it } from 'vitest'
import { flatten, formEncode } from './form'

describe('flattening and form encoding', () => {
  it('encodes the paging example byte for byte', () => {
    const body = formEncode(flatten({ queryParams: { listNum: 4 }, pageNo: 1, pageSize: 10 }, false))
    expect(body).toBe('queryParams=%7B%22listNum%22%3A4%7D&pageNo=1&pageSize=10')
  })

  it.each([
    [
      'drops null and absent members, keeps 0 and the empty text',
      { a: null, b: undefined, c: 0, d: '' },
      'c=0&d=',
    ],
    ['arrays travel as JSON text', { ids: [1, 2] }, 'ids=%5B1%2C2%5D'],
    [
      'nested members that are absent are left out of the JSON',
      { q: { a: undefined, b: 1 } },
      'q=%7B%22b%22%3A1%7D',
    ],
    ['booleans become words', { yes: true, no: false }, 'yes=true&no=false'],
    [
      'RFC 3986: space is %20, reserved marks escaped in upper case',
      { t: "a b!'()*~" },
      't=a%20b%21%27%28%29%2A~',
    ],
    ['UTF-8 escapes', { 名: '凤眼莲' }, '%E5%90%8D=%E5%87%A4%E7%9C%BC%E8%8E%B2'],
    ['member order kept', { z: 1, a: 2 }, 'z=1&a=2'],
  ])('%s', (_name, fields, expected) => {
    // Flattened with encode off because formEncode escapes by itself; with it on, a space would
    // become %2520 instead of %20.
    expect(formEncode(flatten(fields as Record<string, unknown>, false))).toBe(expected)
  })

  // Objects become JSON text before they are escaped, null members vanish, and an absent query
  // gives an empty object.
  it('encodes query values once itself (the transport encodes them again)', () => {
    expect(flatten({ q: 'a b', n: null, o: { k: 1 } }, true)).toEqual({ q: 'a%20b', o: '%7B%22k%22%3A1%7D' })
    expect(flatten(undefined, true)).toEqual({})
  })
})

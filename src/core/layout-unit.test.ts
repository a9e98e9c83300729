/*
 * Checks the root font size that the layout unit sets for given screen widths, by faking the root
 * element's clientWidth and reading back its inline style.
 */
import { describe, expect, it } from 'vitest'
import { installLayoutUnit, setLayoutUnit } from './layout-unit'

function withWidth(width: number) {
  // configurable lets the next call redefine the property on the same element.
  Object.defineProperty(document.documentElement, 'clientWidth', { configurable: true, get: () => width })
}

describe('layout unit', () => {
  it.each([
    [375, '100px'],
    [414, '110.4px'],
    [320, '85.333333px'],
  ])('a %i px wide screen gets a root size of %s, unrounded', (width, size) => {
    withWidth(width)
    setLayoutUnit()
    // The style engine keeps six decimals; the value set is 100 × width ÷ 375 unrounded.
    expect(document.documentElement.style.fontSize).toBe(size)
  })

  it('a width of 0 leaves the previous size, and a resize recomputes it', () => {
    withWidth(375)
    installLayoutUnit()
    expect(document.documentElement.style.fontSize).toBe('100px')
    withWidth(0)
    // The zero width makes setLayoutUnit return early, so 100px stays; at 414 it becomes 100 × 414
    // ÷ 375 = 110.4.
    window.dispatchEvent(new Event('resize'))
    expect(document.documentElement.style.fontSize).toBe('100px')
    withWidth(414)
    window.dispatchEvent(new Event('resize'))
    expect(document.documentElement.style.fontSize).toBe('110.4px')
  })
})

/*
 * Checks how stored text becomes a mode, and how a mode reaches the root element and the device's
 * storage. The tests share one document and one localStorage, so both are reset after each.
 */
import { afterEach, describe, expect, it } from 'vitest'
import {
  applyTextMode,
  keepTextMode,
  parseTextMode,
  readTextMode,
  TEXT_MODE_ATTR,
  TEXT_MODE_KEY,
} from './text-mode'

/**
 * A storage whose calls all throw, passed in as an argument so that the real localStorage stays
 * usable for the other tests.
 */
const refusing = {
  getItem: () => {
    throw new DOMException('denied', 'SecurityError')
  },
  setItem: () => {
    throw new DOMException('full', 'QuotaExceededError')
  },
  removeItem: () => {
    throw new DOMException('denied', 'SecurityError')
  },
}

afterEach(() => {
  localStorage.clear()
  document.documentElement.removeAttribute(TEXT_MODE_ATTR)
})

describe('the 大字模式 as the device keeps it', () => {
  it.each([
    ['large', 'large'],
    [null, 'normal'],
    ['', 'normal'],
    ['LARGE', 'normal'],
    ['true', 'normal'],
  ] as const)('reads %j as %s', (stored, mode) => {
    // The match is exact: null, as getItem gives for a missing entry, and other spellings all fall
    // back to normal.
    expect(parseTextMode(stored)).toBe(mode)
  })

  it('shows the stored mode on the root element before anything else runs, and nothing otherwise', () => {
    const root = document.documentElement
    expect(applyTextMode(root)).toBe('normal')
    expect(root.hasAttribute(TEXT_MODE_ATTR)).toBe(false)

    localStorage.setItem(TEXT_MODE_KEY, 'large')
    expect(applyTextMode(root)).toBe('large')
    expect(root.getAttribute(TEXT_MODE_ATTR)).toBe('large')
    // Never a style: the page's policy refuses style attributes.
    expect(root.hasAttribute('style')).toBe(false)
  })

  it('keeps a change on the device and shows it; off removes the entry', () => {
    keepTextMode('large')
    expect(localStorage.getItem(TEXT_MODE_KEY)).toBe('large')
    expect(document.documentElement.getAttribute(TEXT_MODE_ATTR)).toBe('large')
    keepTextMode('normal')
    expect(localStorage.getItem(TEXT_MODE_KEY)).toBeNull()
    expect(document.documentElement.hasAttribute(TEXT_MODE_ATTR)).toBe(false)
  })

  it('where storage is refused, reads the usual size and still shows a change for this visit', () => {
    expect(readTextMode(refusing)).toBe('normal')
    // The attribute is set before the write is tried, so the throwing setItem comes too late to
    // undo it, and the error is swallowed.
    expect(() => keepTextMode('large', document.documentElement, refusing)).not.toThrow()
    expect(document.documentElement.getAttribute(TEXT_MODE_ATTR)).toBe('large')
  })
})

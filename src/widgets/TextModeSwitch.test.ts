/*
 * Checks that the large-text switch agrees with the places where the mode is kept: an attribute on
 * the root element of the page and an entry in localStorage. Clicking must change both, and the
 * switch must follow when either was set from elsewhere.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { DOMWrapper, mount, type VueWrapper } from '@vue/test-utils'
import { TEXT_MODE_ATTR, TEXT_MODE_KEY } from '@/core/text-mode'
import { within } from '@testing-library/dom'
import TextModeSwitch from './TextModeSwitch.vue'

const root = document.documentElement
/**
 * The search starts at the parent because within looks only at descendants, and the switch may be
 * the component's root element itself.
 */
const switchOf = (wrapper: VueWrapper) =>
  new DOMWrapper(within(wrapper.element.parentElement!).getByRole('switch', { name: '大字模式' }))

// Both places outlive a mounted component, so a mode left on would leak into the next test.
afterEach(() => {
  localStorage.clear()
  root.removeAttribute(TEXT_MODE_ATTR)
})

describe('the 大字模式 switch', () => {
  it('says its state and turns the mode on and off for the whole device', async () => {
    const wrapper = mount(TextModeSwitch, { attachTo: document.body })
    const control = switchOf(wrapper)
    expect(control.attributes('aria-checked')).toBe('false')

    await control.trigger('click')
    expect(control.attributes('aria-checked')).toBe('true')
    expect(root.getAttribute(TEXT_MODE_ATTR)).toBe('large')
    expect(localStorage.getItem(TEXT_MODE_KEY)).toBe('large')

    await control.trigger('click')
    expect(control.attributes('aria-checked')).toBe('false')
    expect(root.hasAttribute(TEXT_MODE_ATTR)).toBe(false)
    // Off is kept as no entry at all, not as a second value.
    expect(localStorage.getItem(TEXT_MODE_KEY)).toBeNull()
    wrapper.unmount()
  })

  it('starts as the page shows the mode, set before the app was there', async () => {
    // Only the attribute is set and localStorage stays empty, so the switch must take its first
    // state from the page.
    root.setAttribute(TEXT_MODE_ATTR, 'large')
    const wrapper = mount(TextModeSwitch)
    await wrapper.vm.$nextTick()
    expect(switchOf(wrapper).attributes('aria-checked')).toBe('true')
    wrapper.unmount()
  })

  it('follows a change made in another tab of the app', async () => {
    const wrapper = mount(TextModeSwitch)
    await wrapper.vm.$nextTick()
    localStorage.setItem(TEXT_MODE_KEY, 'large')
    // Browsers send storage events only to other tabs, so writing the entry here raises none and
    // the event is sent by hand.
    window.dispatchEvent(new StorageEvent('storage', { key: TEXT_MODE_KEY, newValue: 'large' }))
    await wrapper.vm.$nextTick()
    expect(switchOf(wrapper).attributes('aria-checked')).toBe('true')
    expect(root.getAttribute(TEXT_MODE_ATTR)).toBe('large')
    wrapper.unmount()
  })
})

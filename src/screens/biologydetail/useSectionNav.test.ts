/*
 * Checks activeSectionIndex with plain numbers, and useSectionNav against a hand-made page with
 * fixed sizes. One scrollTop variable feeds both the scroller and the sections' rectangles, so
 * moving the area moves the sections. The scrollTo spies move nothing: after a tap, a test plays
 * the scroll itself through scrollAreaTo. Timeouts and frames are faked, so a test also decides
 * when a scroll takes effect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { activeSectionIndex, useSectionNav, type SectionNav } from './useSectionNav'

describe('activeSectionIndex', () => {
  it.each([
    { case: 'nothing has reached the line yet', tops: [400, 1100, 2100], atEnd: false, want: 0 },
    { case: 'a section sits exactly on the line', tops: [-900, 150, 1150], atEnd: false, want: 1 },
    { case: 'two sections have passed the line', tops: [-1900, -800, 120], atEnd: false, want: 2 },
    {
      case: 'the end is reached with a short last section',
      tops: [-2500, -1400, -400, 300],
      atEnd: true,
      want: 3,
    },
    { case: 'there are no sections', tops: [], atEnd: true, want: 0 },
  ])('$case → $want', ({ tops, atEnd, want }) => {
    // The reading line is at 150 in every case. A top equal to it counts as reached, so [-900,
    // 150, 1150] gives 1. At the end the last section wins although its top, 300, is still below
    // the line, and an empty list gives 0, not -1.
    expect(activeSectionIndex(tops, 150, atEnd)).toBe(want)
  })
})

/**
 * A scrolling area 600 px high whose sticky bar is 40 px, over four sections starting at content
 * offsets 300, 1000, 2000 and 3000, 3400 px of content in all. The reading line lies at 40 + 560 × 0.2 = 152.
 */
function page() {
  let scrollTop = 0
  const scroller = document.createElement('div')
  Object.defineProperties(scroller, {
    clientHeight: { value: 600 },
    scrollHeight: { value: 3400 },
    scrollTop: { get: () => scrollTop, set: (v: number) => (scrollTop = v) },
  })
  scroller.getBoundingClientRect = () => new DOMRect(0, 0, 375, 600)
  const scrollTo = vi.fn()
  scroller.scrollTo = scrollTo as typeof scroller.scrollTo

  const bar = document.createElement('nav')
  Object.defineProperty(bar, 'offsetHeight', { value: 40 })

  const track = document.createElement('div')
  Object.defineProperty(track, 'clientWidth', { value: 335 })
  const trackScrollTo = vi.fn()
  track.scrollTo = trackScrollTo as typeof track.scrollTo

  const sections = [300, 1000, 2000, 3000].map((offset) => {
    const s = document.createElement('section')
    // Computed on each call, as a browser does: with scrollTop at 1000 the second section's top is
    // 1000 − 1000 = 0.
    s.getBoundingClientRect = () => new DOMRect(0, offset - scrollTop, 375, 100)
    return s
  })
  const labels = [0, 140, 272, 394].map((left) => {
    const b = document.createElement('button')
    Object.defineProperties(b, { offsetLeft: { value: left }, offsetWidth: { value: 110 } })
    return b
  })

  // Assigned in setup, which mount runs synchronously, so it is set before page() returns.
  let nav!: SectionNav
  const wrapper: VueWrapper = mount(
    defineComponent({
      setup() {
        nav = useSectionNav({
          scroller: ref(scroller),
          bar: ref(bar),
          track: ref(track),
          sections: () => sections,
          labels: () => labels,
        })
        return () => h('div')
      },
    }),
  )

  /** The area moves to `y`, as a finger or a smooth scroll would move it. */
  const scrollAreaTo = (y: number) => {
    // The position changes before the event goes out, so a listener finds the new one.
    scrollTop = y
    scroller.dispatchEvent(new Event('scroll'))
  }
  return { nav, wrapper, scroller, scrollTo, trackScrollTo, scrollAreaTo }
}

describe('useSectionNav', () => {
  beforeEach(() => {
    // Must come before page(), so that the composable meets the faked functions. Promises stay
    // real, which lets a test await $nextTick.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
    })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('highlights the section being read as the user scrolls, once per frame, and the last one at the end', async () => {
    const p = page()
    expect(p.nav.active.value).toBe(0)

    p.scrollAreaTo(900)
    p.scrollAreaTo(1000)
    // Two scroll events have arrived but no frame has run, so the highlight has not moved yet.
    expect(p.nav.active.value).toBe(0)
    vi.advanceTimersToNextFrame()
    expect(p.nav.active.value).toBe(1)

    // The last section's top is now 3000 − 2800 = 200, still below the line at 152. Position alone
    // would give 2; being at the end makes it 3.
    p.scrollAreaTo(2800)
    vi.advanceTimersToNextFrame()
    expect(p.nav.active.value).toBe(3)
    p.wrapper.unmount()
  })

  it('keeps the label in view inside the sideways line', async () => {
    const p = page()
    // The third section's top is −100 and the fourth's 900, so the third label, which starts at
    // 272, is the one to centre.
    p.scrollAreaTo(2100)
    vi.advanceTimersToNextFrame()
    // The sideways scroll is looked for after Vue has processed the changed highlight, hence the
    // wait.
    await p.wrapper.vm.$nextTick()
    // Centred: 272 − (335 − 110) / 2
    expect(p.trackScrollTo).toHaveBeenLastCalledWith({ left: 159.5, behavior: 'smooth' })
    p.wrapper.unmount()
  })

  it('on a tap, scrolls the section under the bar and keeps the tapped label while passing others', () => {
    const p = page()
    p.nav.goTo(2)
    // The section starts at 2000 and the bar hides the top 40, so the target is 1960. The
    // highlight moves at once, before any scroll event.
    expect(p.scrollTo).toHaveBeenCalledWith({ top: 1960, behavior: 'smooth' })
    expect(p.nav.active.value).toBe(2)

    // The smooth scroll runs through the second section, then stops where it was sent.
    for (const y of [400, 1000, 1500, 1960]) {
      p.scrollAreaTo(y)
      vi.advanceTimersToNextFrame()
      // By the reading line alone, 400 would highlight section 0, and 1000 and 1500 section 1; the
      // tap has to outweigh that on the way.
      expect(p.nav.active.value, `at ${y}`).toBe(2)
    }
    // After 200 ms without a scroll event the tap's hold is over; at 1960 the line itself also
    // gives 2.
    vi.advanceTimersByTime(200)
    expect(p.nav.active.value).toBe(2)

    // Afterwards the user's own scrolling is followed again.
    p.scrollAreaTo(1100)
    vi.advanceTimersToNextFrame()
    expect(p.nav.active.value).toBe(1)
    p.wrapper.unmount()
  })

  it('keeps the tapped label where the page cannot bring its section up to the bar', () => {
    const p = page()
    p.nav.goTo(3)
    // 3000 − 40 is beyond the last position, 3400 − 600.
    expect(p.scrollTo).toHaveBeenCalledWith({ top: 2800, behavior: 'smooth' })
    p.scrollAreaTo(2800)
    vi.advanceTimersByTime(200)
    expect(p.nav.active.value).toBe(3)
    p.wrapper.unmount()
  })

  it('shows where the user stopped after taking over a tap’s scroll', () => {
    const p = page()
    p.nav.goTo(3)
    // The tap aimed at 2800, but the movement ends at 1200. There the second section's top is −200
    // and the third's 800, so the hold must give way to 1.
    p.scrollAreaTo(600)
    p.scrollAreaTo(1200)
    vi.advanceTimersByTime(200)
    expect(p.nav.active.value).toBe(1)
    p.wrapper.unmount()
  })

  it('stops listening once the screen is gone', () => {
    const p = page()
    p.wrapper.unmount()
    // With the listener still in place, this position would highlight the last section, 3; the
    // value stays at its initial 0.
    p.scrollAreaTo(2800)
    vi.advanceTimersToNextFrame()
    expect(p.nav.active.value).toBe(0)
  })
})

import { onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue'

/** How far down the visible area below the bar a section's top must come before it counts as read. */
const READING_LINE = 0.2
/** A tap's smooth scroll counts as finished once no scroll event came for this long. */
const SETTLE_MS = 150
/** Scroll positions are fractional on dense screens. */
const TOLERANCE_PX = 2

/**
 * Index of the section being read: the last one whose top has passed `line` (px from the top of the
 * scrolling area). At the very end the last section wins, since a short last section never reaches the line.
 */
export function activeSectionIndex(tops: readonly number[], line: number, atEnd: boolean): number {
  if (!tops.length) return 0
  if (atEnd) return tops.length - 1
  let active = 0
  tops.forEach((top, i) => {
    if (top <= line) active = i
  })
  return active
}

export interface SectionNavElements {
  /** The screen's own scrolling region. */
  scroller: Readonly<Ref<HTMLElement | null>>
  /** The sticky bar: what lies under it is not in view. */
  bar: Readonly<Ref<HTMLElement | null>>
  /** The label line, which scrolls sideways inside the bar. */
  track: Readonly<Ref<HTMLElement | null>>
  sections: () => HTMLElement[]
  labels: () => HTMLElement[]
}

export interface SectionNav {
  /** Index of the highlighted label. */
  active: Readonly<Ref<number>>
  /** Scrolls the page so the section starts just below the bar, and highlights its label at once. */
  goTo(index: number): void
}

function scrollBehavior(): ScrollBehavior {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches
    ? 'auto'
    : 'smooth'
}

// Older web views have no options form of element.scrollTo.
function scrollBox(el: HTMLElement, to: { top?: number; left?: number }): void {
  if (typeof el.scrollTo === 'function') {
    el.scrollTo({ ...to, behavior: scrollBehavior() })
    return
  }
  if (to.top !== undefined) el.scrollTop = to.top
  if (to.left !== undefined) el.scrollLeft = to.left
}

export function useSectionNav(els: SectionNavElements): SectionNav {
  const active = ref(0)
  let frame = 0
  let settle: ReturnType<typeof setTimeout> | undefined
  // While a tap's scroll runs, the sections it passes must not take the highlight.
  let target: number | null = null

  const barHeight = () => els.bar.value?.offsetHeight ?? 0

  function update(): void {
    const scroller = els.scroller.value
    if (!scroller) return
    const origin = scroller.getBoundingClientRect().top
    const bar = barHeight()
    const line = bar + (scroller.clientHeight - bar) * READING_LINE
    const tops = els.sections().map((s) => s.getBoundingClientRect().top - origin)
    const atEnd =
      scroller.scrollTop > 0 &&
      scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - TOLERANCE_PX
    active.value = activeSectionIndex(tops, line, atEnd)
  }

  function armSettle(): void {
    clearTimeout(settle)
    settle = setTimeout(() => {
      const scroller = els.scroller.value
      // A user who took over mid-way is somewhere else: show where. Otherwise the tapped label stays,
      // even where the page cannot scroll far enough to bring its section to the top.
      const interrupted =
        !!scroller && target !== null && Math.abs(scroller.scrollTop - target) > TOLERANCE_PX
      target = null
      if (interrupted) update()
    }, SETTLE_MS)
  }

  function onScroll(): void {
    if (target !== null) {
      armSettle()
      return
    }
    if (frame) return
    frame = requestAnimationFrame(() => {
      frame = 0
      update()
    })
  }

  function goTo(index: number): void {
    const scroller = els.scroller.value
    const section = els.sections()[index]
    if (!scroller || !section) return
    const offset = section.getBoundingClientRect().top - scroller.getBoundingClientRect().top
    const max = Math.max(0, scroller.scrollHeight - scroller.clientHeight)
    target = Math.min(max, Math.max(0, Math.round(scroller.scrollTop + offset - barHeight())))
    active.value = index
    armSettle()
    scrollBox(scroller, { top: target })
  }

  // Keep the highlighted label visible in the sideways line, centred where the line allows.
  watch(active, (index) => {
    const track = els.track.value
    const label = els.labels()[index]
    if (!track || !label) return
    const left = label.offsetLeft - (track.clientWidth - label.offsetWidth) / 2
    scrollBox(track, { left: Math.max(0, left) })
  })

  onMounted(() => els.scroller.value?.addEventListener('scroll', onScroll, { passive: true }))
  onBeforeUnmount(() => {
    els.scroller.value?.removeEventListener('scroll', onScroll)
    if (frame) cancelAnimationFrame(frame)
    clearTimeout(settle)
  })

  return { active, goTo }
}

/*
 * Mounts the two-ended date field and checks the rule between its ends: the start may not lie
 * after the end, and a pick that breaks this gives a warning instead of events. The warning comes
 * from the real message service, provided at mounting, and appears as a toast outside the
 * component, so tests look for it in the document. Toasts outlive the component, which is why the
 * clean-up waits for them before the next test starts.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { DatePicker, Popup, TimePicker } from 'vant'
import { closeToast } from 'vant/es/toast'
import { useChineseDates } from '@/core/dayjs'
import { MessageKey } from '@/core/injection-keys'
import { createMessageService } from '@/services/message'
import DateTimeRange from './DateTimeRange.vue'
import DateWheel from './DateWheel.vue'

const WARNING = '开始时间不能大于结束时间'

// With the kit already loaded, a warning is in the document after one flush; otherwise the first
// test to expect it would depend on how long the import takes.
beforeAll(async () => {
  useChineseDates()
  // The warning is the message service's toast, whose kit code loads on first use.
  await import('@/services/message-kit')
})
beforeEach(() => vi.useFakeTimers({ now: new Date(2024, 4, 6, 7, 8, 9), toFake: ['Date'] }))

let wrapper: VueWrapper | undefined
// The order matters: the toast is closed and given time to remove itself before the body is
// emptied, so that none is left for the next test to find.
afterEach(async () => {
  wrapper?.unmount()
  wrapper = undefined
  closeToast(true)
  // A closed toast removes itself once it has faded.
  await vi.waitFor(() => expect(document.querySelector('.van-toast')).toBeNull())
  document.body.innerHTML = ''
  vi.useRealTimers()
})

/**
 * By default both ends lie on 2 January, 10:00 and 18:00. The tests place their picks just around
 * these two times.
 */
function show(props: Record<string, unknown> = {}) {
  const events: unknown[][] = []
  wrapper = mount(DateTimeRange, {
    props: {
      startTime: '2024-01-02 10:00:00',
      endTime: '2024-01-02 18:00:00',
      ...props,
      'onUpdate:startTime': (value: unknown) => void events.push(['update:startTime', value]),
      'onUpdate:endTime': (value: unknown) => void events.push(['update:endTime', value]),
      onTimeOk: () => void events.push(['timeOk']),
    },
    attachTo: document.body,
    global: { provide: { [MessageKey]: createMessageService(() => ({})) } },
  })
  return { w: wrapper, events }
}

const fields = (w: VueWrapper) => w.findAll('input').map((input) => (input.element as HTMLInputElement).value)
const isOpen = (w: VueWrapper) => w.findComponent(Popup).props('show') as boolean
/**
 * Null stands for no toast at all, which tells an accepted pick from a refused one.
 */
const toastText = () => document.querySelector('.van-toast__text')?.textContent ?? null

async function open(w: VueWrapper, end: 'start' | 'end') {
  // The start field comes first in the markup, the end field second.
  await w.findAll('.van-field')[end === 'start' ? 0 : 1].trigger('click')
  await flushPromises()
}

/** The visible wheel: the one for the end being picked. */
const visibleWheel = (w: VueWrapper) => w.findAllComponents(DateWheel).filter((wheel) => wheel.isVisible())

async function pick(w: VueWrapper, date: string[], time: string[], button = 'confirm') {
  // Each end has a wheel of its own and a hidden one can stay in the document, so the visible one
  // is looked up afresh for each pick.
  const [wheel] = visibleWheel(w)
  wheel.findComponent(DatePicker).vm.$emit('update:modelValue', date)
  wheel.findComponent(TimePicker).vm.$emit('update:modelValue', time)
  await flushPromises()
  await wheel.find(`.van-picker__${button}`).trigger('click')
  await flushPromises()
}

describe('DateTimeRange', () => {
  it('shows both ends from the start, in format, and follows later changes', async () => {
    const { w } = show({ format: 'MM-DD HH:mm' })
    expect(fields(w)).toEqual(['01-02 10:00', '01-02 18:00'])
    expect(w.find('.date-time-range__dash').text()).toBe('-')
    // A date without a time is read as midnight of that day.
    await w.setProps({ endTime: '2024-02-03' })
    expect(fields(w)).toEqual(['01-02 10:00', '02-03 00:00'])
  })

  it('shows only the picker of the tapped end, titled for it', async () => {
    const { w } = show()
    await open(w, 'end')
    const [wheel] = visibleWheel(w)
    expect(visibleWheel(w)).toHaveLength(1)
    expect(wheel.find('.van-picker__title').text()).toBe('选择结束时间')
    expect(wheel.findComponent(TimePicker).props('modelValue')).toEqual(['18', '00'])
    // The drawer is still open from the end field here, so this covers changing over from one
    // picker to the other.
    await open(w, 'start')
    expect(visibleWheel(w)[0].find('.van-picker__title').text()).toBe('选择开始时间')
  })

  it('reports both ends, then timeOk, and shows the picked end at once', async () => {
    const { w, events } = show({ valueFormat: 'YYYY-MM-DD HH:mm' })
    await open(w, 'end')
    await pick(w, ['2024', '01', '03'], ['09', '30'])
    // Both ends are reported though only one was picked, each in valueFormat and so without
    // seconds.
    expect(events).toEqual([
      ['update:startTime', '2024-01-02 10:00'],
      ['update:endTime', '2024-01-03 09:30'],
      ['timeOk'],
    ])
    expect(isOpen(w)).toBe(false)
    // The owner has not stored anything, yet the picked end is on show. The fields use their own
    // display format, which still has seconds.
    expect(fields(w)).toEqual(['2024-01-02 10:00:00', '2024-01-03 09:30:00'])
  })

  // Both picks miss by a single minute: an end of 09:59 against the start at 10:00, and a start of
  // 18:01 against the end at 18:00.
  it.each([
    ['an end before the start', 'end', ['2024', '01', '02'], ['09', '59']],
    ['a start after the end', 'start', ['2024', '01', '02'], ['18', '01']],
  ] as const)('warns about %s and keeps the drawer open', async (_, end, date, time) => {
    const { w, events } = show()
    await open(w, end)
    // The rows are read-only tuples because of "as const", so copies are passed to pick, which
    // takes plain arrays.
    await pick(w, [...date], [...time])
    expect(toastText()).toBe(WARNING)
    expect(events).toEqual([])
    expect(isOpen(w)).toBe(true)
    // The refused pick must not reach the fields either.
    expect(fields(w)).toEqual(['2024-01-02 10:00:00', '2024-01-02 18:00:00'])
  })

  it('accepts equal ends', async () => {
    const { w, events } = show()
    await open(w, 'end')
    // The picked end is 10:00, exactly the start. Only a start later than the end is refused.
    await pick(w, ['2024', '01', '02'], ['10', '00'])
    expect(toastText()).toBeNull()
    expect(events.at(-1)).toEqual(['timeOk'])
  })

  it('judges by confirmed dates: a cancelled turn of the start wheel does not count', async () => {
    const { w, events } = show()
    await open(w, 'start')
    await pick(w, ['2024', '01', '02'], ['12', '00'], 'cancel')
    expect(isOpen(w)).toBe(false)
    await open(w, 'end')
    // 11:00 lies between the confirmed start, 10:00, and the cancelled one, 12:00. Measured
    // against the cancelled turn it would be refused.
    await pick(w, ['2024', '01', '02'], ['11', '00'])
    expect(toastText()).toBeNull()
    expect(events).toEqual([
      ['update:startTime', '2024-01-02 10:00:00'],
      ['update:endTime', '2024-01-02 11:00:00'],
      ['timeOk'],
    ])
  })

  it.each([null, ''])('reports a cleared start %j as given and leaves its field empty', async (cleared) => {
    const { w, events } = show()
    await w.setProps({ startTime: cleared })
    expect(fields(w)).toEqual(['', '2024-01-02 18:00:00'])
    await open(w, 'end')
    // An end years before the other dates passes, because without a start there is nothing to
    // compare it with.
    await pick(w, ['2020', '01', '01'], ['00', '00'])
    expect(events).toEqual([
      ['update:startTime', cleared],
      ['update:endTime', '2020-01-01 00:00:00'],
      ['timeOk'],
    ])
  })

  it('shows an unreadable end as "Invalid date" but never reports that text', async () => {
    const { w, events } = show({ startTime: 'garbage' })
    expect(fields(w)[0]).toBe('Invalid date')
    await open(w, 'end')
    await pick(w, ['2024', '01', '03'], ['00', '00'])
    // The owner gets its own text back unchanged, and the unreadable start does not block the
    // confirm.
    expect(events[0]).toEqual(['update:startTime', 'garbage'])
  })

  it('starts the picker of a cleared end from now', async () => {
    const { w } = show({ endTime: null })
    await open(w, 'end')
    const [wheel] = visibleWheel(w)
    // These are the date and time of the fixed clock, 6 May 2024, 07:08.
    expect(wheel.findComponent(DatePicker).props('modelValue')).toEqual(['2024', '05', '06'])
    expect(wheel.findComponent(TimePicker).props('modelValue')).toEqual(['07', '08'])
  })
})

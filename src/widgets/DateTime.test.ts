/*
 * Mounts the date field with its real vant popup and wheels and drives it as a user would: open
 * taps the field, pick turns the wheels and taps confirm or cancel, and wheelValues reads where
 * the wheels stand. What the component reports is collected by show in one list, so that the order
 * of update:value and timeOk can be checked too. The clock stands still, which gives a picker that
 * starts from now a known position.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import { DatePicker, Popup, TimePicker } from 'vant'
import { useChineseDates } from '@/core/dayjs'
import DateTime from './DateTime.vue'
import DateWheel from './DateWheel.vue'

/**
 * Months count from 0, so this is 6 May 2024, 07:08:09 local time. Wheels that start from now
 * therefore read 2024, 05, 06 and 07, 08.
 */
const NOW = new Date(2024, 4, 6, 7, 8, 9)

beforeAll(() => useChineseDates())
// Only Date is replaced. Timers stay real, because flushPromises and the components' own delays
// would otherwise hang.
beforeEach(() => vi.useFakeTimers({ now: NOW, toFake: ['Date'] }))

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
})

function show(props: Record<string, unknown> = {}) {
  // The props are not updated when an event arrives, so a test using show plays an owner that
  // ignores the reported value.
  const events: unknown[][] = []
  wrapper = mount(DateTime, {
    props: {
      ...props,
      'onUpdate:value': (value: string) => void events.push(['update:value', value]),
      onTimeOk: () => void events.push(['timeOk']),
    },
  })
  return { w: wrapper, events }
}

/**
 * The live value property is read, since that is the text the user sees in the field.
 */
const fieldText = (w: VueWrapper) => (w.find('input').element as HTMLInputElement).value
const isOpen = (w: VueWrapper) => w.findComponent(Popup).props('show') as boolean

async function open(w: VueWrapper) {
  await w.find('.van-field').trigger('click')
  await flushPromises()
}

/** Sets the wheels as a user's swipe would, then taps a toolbar button. */
async function pick(w: VueWrapper, wheels: { date?: string[]; time?: string[] }, button = 'confirm') {
  // A mode may offer only one of the two pickers, so just the wheels named by the test are turned.
  // With an empty object the drawer is confirmed as it stands.
  const wheel = w.findComponent(DateWheel)
  if (wheels.date) wheel.findComponent(DatePicker).vm.$emit('update:modelValue', wheels.date)
  if (wheels.time) wheel.findComponent(TimePicker).vm.$emit('update:modelValue', wheels.time)
  await flushPromises()
  await wheel.find(`.van-picker__${button}`).trigger('click')
  await flushPromises()
}

const wheelValues = (w: VueWrapper) => {
  const wheel = w.findComponent(DateWheel)
  const values = (picker: typeof DatePicker | typeof TimePicker) => {
    const found = wheel.findComponent(picker)
    // Undefined marks a picker that the current mode does not render; asking a missing component
    // for its props would throw.
    return found.exists() ? found.props('modelValue') : undefined
  }
  return { date: values(DatePicker), time: values(TimePicker) }
}

describe('DateTime', () => {
  it('shows the bound value from the start, and each later one, in format', async () => {
    const { w } = show({ value: '2024-01-02 03:04:05', format: 'YYYY年MM月DD日 HH:mm' })
    expect(fieldText(w)).toBe('2024年01月02日 03:04')
    // A Date object is accepted as well as text. Month 11 is December.
    await w.setProps({ value: new Date(2023, 11, 31, 23, 59) })
    expect(fieldText(w)).toBe('2023年12月31日 23:59')
    expect(w.find('input').attributes('readonly')).toBeDefined()
  })

  it('opens a titled drawer on the bound date and reports the pick, then timeOk, and closes', async () => {
    const { w, events } = show({ value: '2024-01-02 03:04:05' })
    expect(isOpen(w)).toBe(false)
    await open(w)
    expect(isOpen(w)).toBe(true)
    expect(w.find('.van-picker__title').text()).toBe('选择时间')
    expect(wheelValues(w)).toEqual({ date: ['2024', '01', '02'], time: ['03', '04'] })
    await pick(w, { date: ['2024', '06', '07'], time: ['10', '30'] })
    // The wheels end at minutes, so the pick is reported with 00 seconds, not with the 05 of the
    // bound value.
    expect(events).toEqual([['update:value', '2024-06-07 10:30:00'], ['timeOk']])
    expect(isOpen(w)).toBe(false)
    // The owner did not store the value, so the field keeps its text.
    expect(fieldText(w)).toBe('2024-01-02 03:04:05')
  })

  it('reports in valueFormat and reads that text back as the same date', async () => {
    // The day and month are chosen to be mixed up easily: read by valueFormat, 03/04/2024 is 3
    // April, while a month-first reading would give 4 March.
    const { w, events } = show({ value: '03/04/2024', valueFormat: 'DD/MM/YYYY', format: 'YYYY-MM-DD' })
    expect(fieldText(w)).toBe('2024-04-03')
    await open(w)
    expect(wheelValues(w).date).toEqual(['2024', '04', '03'])
    await pick(w, {})
    expect(events[0]).toEqual(['update:value', '03/04/2024'])
  })

  it('reports the date alone with valueFormat YYYY-MM-DD', async () => {
    const { w, events } = show({ value: '2024-01-02 03:04:05', valueFormat: 'YYYY-MM-DD' })
    await open(w)
    // The time wheels are turned as well, to show that 23:59 is dropped when valueFormat has no
    // time part.
    await pick(w, { date: ['2025', '02', '28'], time: ['23', '59'] })
    expect(events[0]).toEqual(['update:value', '2025-02-28'])
  })

  it('shows the value its owner stores after a confirm', async () => {
    const Owner = defineComponent(() => {
      // This owner stores each reported value and renders again with it, as v-model would, so the
      // field follows the pick.
      const value = ref<string | null>('2024-01-02 03:04:05')
      return () => h(DateTime, { value: value.value, 'onUpdate:value': (v: string) => (value.value = v) })
    })
    wrapper = mount(Owner)
    await open(wrapper)
    await pick(wrapper, { date: ['2024', '12', '25'], time: ['08', '00'] })
    expect(fieldText(wrapper)).toBe('2024-12-25 08:00:00')
  })

  it.each([null, ''])(
    'shows an empty field for the cleared value %j and starts the picker from now',
    async (value) => {
      const { w, events } = show({ value: '2024-01-02 03:04:05' })
      // The value is cleared after mounting, so text left over from the earlier value would be
      // noticed.
      await w.setProps({ value })
      expect(fieldText(w)).toBe('')
      await open(w)
      expect(wheelValues(w)).toEqual({ date: ['2024', '05', '06'], time: ['07', '08'] })
      await pick(w, {})
      expect(events[0]).toEqual(['update:value', '2024-05-06 07:08:00'])
    },
  )

  // Reading is strict. 30 February must not roll over into March, and slashes do not pass for the
  // dashes of the default format.
  it.each(['garbage', '2024-02-30', '2024/01/02'])(
    'shows "Invalid date" for the unreadable value %j',
    (value) => {
      const { w } = show({ value })
      expect(fieldText(w)).toBe('Invalid date')
    },
  )

  it('reports nothing on cancel and puts the wheels back on the confirmed date', async () => {
    const { w, events } = show({ value: '2024-01-02 03:04:05' })
    await open(w)
    await pick(w, { date: ['2030', '01', '01'], time: ['12', '00'] }, 'cancel')
    expect(events).toEqual([])
    expect(isOpen(w)).toBe(false)
    await open(w)
    // The drawer is opened a second time because the cancelled turn to 2030 could otherwise linger
    // in the wheels unseen.
    expect(wheelValues(w)).toEqual({ date: ['2024', '01', '02'], time: ['03', '04'] })
    await pick(w, {})
    // Confirming without a turn still reports from the wheels, so the seconds go from 05 to 00.
    expect(events[0]).toEqual(['update:value', '2024-01-02 03:04:00'])
  })

  it('reopens on the last confirmed pick when the owner ignores it', async () => {
    const { w, events } = show({ value: '2024-01-02 03:04:05' })
    await open(w)
    await pick(w, { date: ['2024', '06', '07'], time: ['10', '30'] })
    await open(w)
    // The bound value is still 2 January, so these positions can only come from the pick that the
    // component remembers itself.
    expect(wheelValues(w)).toEqual({ date: ['2024', '06', '07'], time: ['10', '30'] })
    expect(events).toHaveLength(2)
  })

  // Each row gives the mode, the turn, the wheels expected on opening and the reported text. Parts
  // without a wheel are filled in: date reports midnight, year-month the first day of the month,
  // and datehour minute 00 although the bound value has 04. Mode time keeps the bound day, 2
  // January.
  it.each([
    [
      'date',
      { date: ['2024', '06', '07'] },
      { date: ['2024', '01', '02'], time: undefined },
      '2024-06-07 00:00:00',
    ],
    ['time', { time: ['22', '15'] }, { date: undefined, time: ['03', '04'] }, '2024-01-02 22:15:00'],
    [
      'year-month',
      { date: ['2025', '11'] },
      { date: ['2024', '01'], time: undefined },
      '2025-11-01 00:00:00',
    ],
    ['datehour', { time: ['09'] }, { date: ['2024', '01', '02'], time: ['03'] }, '2024-01-02 09:00:00'],
  ])('offers the wheels of mode %s', async (type, turn, wheels, reported) => {
    const { w, events } = show({ type, value: '2024-01-02 03:04:05' })
    await open(w)
    expect(wheelValues(w)).toEqual(wheels)
    await pick(w, turn)
    expect(events[0]).toEqual(['update:value', reported])
  })

  it('passes its attributes to the field', () => {
    const { w } = show({ label: '发布时间', name: 'fbsj' })
    expect(w.find('.van-field__label').text()).toBe('发布时间')
    expect(w.find('input').attributes('name')).toBe('fbsj')
  })
})

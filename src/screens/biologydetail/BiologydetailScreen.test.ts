/*
 * Mounts BiologydetailScreen without any provided service and checks its content, its accessible
 * structure and its section navigation. Most tests read the markup right after mounting, with no
 * waiting, so the content has to be there from the first render. The scrolling test supplies sizes
 * and positions by hand, and the last one watches the ways to the network while faked timers run
 * out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type BaseWrapper, type VueWrapper } from '@vue/test-utils'
import { within } from '@testing-library/dom'
import { spokenText } from '../../../test/spoken-text'
import BiologydetailScreen from './BiologydetailScreen.vue'

/**
 * Both the headings and the navigation labels are compared with this list, so the two must agree
 * in wording and order. Later tests pick sections and labels by the same positions, counted from
 * 0.
 */
const SECTIONS = ['基本（名录）信息', '入侵物种特有信息', '基本特性信息', '调查事件']

let wrapper: VueWrapper | undefined
// Runs after a failed test as well, so faked timers do not leak into the next one.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
})

// The frame hands its state down as plain attributes.
function show() {
  // Attached to the document because a detached element cannot take focus, and the scrolling test
  // reads document.activeElement.
  wrapper = mount(BiologydetailScreen, {
    attrs: { isShowFooter: true, pctab: 'biologydetail' },
    attachTo: document.body,
  })
  return wrapper
}

const texts = (w: Pick<BaseWrapper<Node>, 'findAll'>, selector: string) =>
  w.findAll(selector).map((e) => e.text())

describe('BiologydetailScreen', () => {
  it('shows the header and the four sections in order, each reachable from the nav line', () => {
    const w = show()
    expect(w.get('h1').text()).toBe('凤眼莲')
    expect(w.get('header').text()).toContain('Water Hyacinth')
    expect(w.get('header').text()).toContain('入侵物种')
    expect(texts(w, 'h2')).toEqual(SECTIONS)
    expect(texts(w, 'nav button')).toEqual(SECTIONS)
    expect(w.get('nav button[aria-current]').text()).toBe('基本（名录）信息')
  })

  it('lists the catalogue fields in order, with the taxonomic path from kingdom to genus', () => {
    const w = show()
    // Label and value are compared as pairs over all rows, so a missing, extra or swapped row
    // fails as well as a wrong value.
    const rows = w.findAll('table tr').map((r) => [r.get('th').text(), r.get('td').text()])
    expect(rows).toEqual([
      ['中文名', '凤眼莲'],
      ['拉丁名', 'Eichhornia crassipes'],
      ['英文名', 'Water Hyacinth'],
      ['别名', '凤眼蓝，水葫芦'],
      ['分类地位', '植物界/被子植物门/单子叶植物纲/鸭跖草目/雨久花科/凤眼莲属'],
      ['物种概述', '——'],
      ['生态类群', '水生植物'],
      ['旗舰物种', '否'],
      ['濒危物种', '否'],
      ['入侵物种', '是'],
    ])
  })

  it.each([
    {
      name: '入侵物种特有信息',
      section: 1,
      titles: ['原产地', '澄屿省分布现状', '入侵评级', '入侵途径', '入侵方式', '入侵危害'],
      quoted: { 入侵评级: '1级恶性入侵', 入侵方式: '人为有意引入', 原产地: '南美洲亚马孙河流域' },
    },
    {
      name: '基本特性信息',
      section: 2,
      titles: ['形态特征', '生物学特性', '分布范围', '经济和生态影响', '繁殖方式', '生境描述'],
      quoted: { 生物学特性: '多年生水生植物', 经济和生态影响: '——' },
    },
  ])('fills every sub-title of $name in order', ({ section, titles, quoted }) => {
    const block = show().findAll('section')[section]
    expect(texts(block, 'dt')).toEqual(titles)
    // Pairs the titles with the values by position: the n-th dt belongs to the n-th dd, so a title
    // without its dd would shift the values after it.
    const values = Object.fromEntries(
      block.findAll('dt').map((dt, i) => [dt.text(), block.findAll('dd')[i].text()]),
    )
    expect(values).toMatchObject(quoted)
    // The quoted values cover some of the titles; here each title must have text. A dash '——'
    // passes, an empty value fails, and the second argument names its title in the message.
    for (const title of titles) expect(values[title], title).not.toBe('')
  })

  it('shows three survey cards as a list, one line each for title, place and grid with date', () => {
    const surveys = within(show().element as HTMLElement).getByRole('region', { name: '调查事件' })
    const cards = within(within(surveys).getByRole('list')).getAllByRole('listitem')
    expect(cards).toHaveLength(3)
    for (const card of cards) {
      const [title, place, meta] = within(card).getAllByRole('paragraph')
      expect(title.textContent).not.toBe('')
      // Exactly three parts follow the province, each after a hyphen and free of spaces and
      // hyphens, as in 地点：澄屿省-甲-乙-丙.
      expect(place.textContent).toMatch(/^地点：澄屿省(-[^-\s]+){3}$/)
      expect(spokenText(meta)).toMatch(/^网格：\d{8} 时间：\d{4}\/\d{2}\/\d{2}$/)
      // Title and place are cut with an ellipsis rather than wrapped.
      expect(title.classList).toContain('one-line')
      expect(place.classList).toContain('one-line')
    }
    const places = cards.map((c) => within(c).getAllByRole('paragraph')[1].textContent!.length)
    // With places of 12 and 14 characters, the third would need at least 21, so one card holds a
    // clearly longer line than the others.
    expect(places[2]).toBeGreaterThan(Math.max(places[0], places[1]) + 6)
  })

  it('scrolls to a section when its label is tapped, highlights it and moves focus there', async () => {
    const w = show()
    const scroller = w.element as HTMLElement
    // The furthest scroll position is 4000 − 700 = 3300, so the target expected below is within
    // reach and not cut short.
    Object.defineProperties(scroller, { clientHeight: { value: 700 }, scrollHeight: { value: 4000 } })
    const scrollTo = vi.fn()
    scroller.scrollTo = scrollTo as typeof scroller.scrollTo
    w.findAll('section').forEach((s, i) => {
      // Sections start at 500, 1500, 2500 and 3500. The third label is tapped and no bar height is
      // set here, hence the expected top of 2500.
      s.element.getBoundingClientRect = () => new DOMRect(0, 500 + i * 1000, 375, 900)
    })

    const label = w.findAll('nav button')[2]
    await label.trigger('click')
    expect(scrollTo).toHaveBeenCalledWith(expect.objectContaining({ top: 2500 }))
    expect(label.attributes('aria-current')).toBe('location')
    expect(w.findAll('nav button[aria-current]')).toHaveLength(1)
    // The focused element's whole text must be the title, so focus on the entire section, with its
    // fields, would not pass.
    expect(document.activeElement?.textContent?.trim()).toBe('基本特性信息')
  })

  it('sends nothing and keeps the frame attributes off its markup', async () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch')
    const xhrSpy = vi.spyOn(XMLHttpRequest.prototype, 'open')
    const beaconSpy = vi.spyOn(navigator, 'sendBeacon')
    // Timers are faked before mounting; one started during the mount would otherwise be a real one
    // that runAllTimersAsync cannot run.
    vi.useFakeTimers()
    const w = show()
    // Whatever it put off runs now, too.
    await vi.runAllTimersAsync()
    await flushPromises()
    expect(fetchSpy).not.toHaveBeenCalled()
    expect(xhrSpy).not.toHaveBeenCalled()
    expect(beaconSpy).not.toHaveBeenCalled()
    // HTML elements store attribute names in lower case, so a leaked isShowFooter would appear
    // under this name.
    expect(w.element.hasAttribute('isshowfooter')).toBe(false)
    expect(w.element.hasAttribute('pctab')).toBe(false)
  })
})

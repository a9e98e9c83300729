/*
 * Plays the screen that owns a paged list. The list asks for a page through onUpCallback, and the
 * test answers through the methods the component exposes: endPage for rows, endFailed for an
 * error, reloadFirstPage to start over. While a request is unanswered no further one may follow,
 * so each test controls exactly when paging goes on. Pull-downs take a separate path: the list
 * only reports them, and the screen decides what to load.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { h } from 'vue'
import { PullRefresh } from 'vant'
import PagedList from './PagedList.vue'

const END_TEXT = '-- 已经到底了哦 --'

/**
 * The instance type is named so that calls to the exposed methods through w.vm are type-checked.
 */
let wrapper: VueWrapper<InstanceType<typeof PagedList>> | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

/** A list whose end is always in view, as on a tall screen, so it asks for more whenever it may. */
async function show(props: { refreshOnly?: boolean } = {}) {
  // Requests are only recorded, not answered. A page stays on its way until the test ends it.
  const up: Array<[number, number]> = []
  let down = 0
  wrapper = mount(PagedList, {
    props: {
      ...props,
      onUpCallback: (pageNo: number, pageSize: number) => void up.push([pageNo, pageSize]),
      onDownCallback: () => void down++,
    },
    slots: { default: () => h('ul', [h('li', 'row')]) },
    attachTo: document.body,
  })
  await flushPromises()
  // The count is handed out as a function, because a plain number would be copied here and stay 0.
  return { w: wrapper, up, downs: () => down }
}

const endText = (w: VueWrapper) => w.find('p.paged-list__end')
const retry = (w: VueWrapper) => w.find('.van-list__error-text')
const emptyState = (w: VueWrapper) => w.findAll('p').filter((p) => p.text() === '暂无数据')

async function pullDown(w: VueWrapper) {
  const pull = w.findComponent(PullRefresh)
  // Stands for a completed swipe: the model value turns the indicator on, then refresh reports the
  // pull-down.
  pull.vm.$emit('update:modelValue', true)
  pull.vm.$emit('refresh')
  await flushPromises()
}

describe('PagedList', () => {
  it('asks for page 1 of 10 rows by itself once mounted', async () => {
    const { up } = await show()
    expect(up).toEqual([[1, 10]])
  })

  // More is asked for only after a full page of 10, and only while maxpage, if given, is not
  // reached: 7 rows end the list even with maxpage 3. The end text needs at least 3 rows on show,
  // so it appears for 3 but not for 2.
  it.each([
    { rows: 10, maxpage: 3, more: true, end: false },
    { rows: 7, maxpage: 3, more: false, end: true },
    { rows: 10, maxpage: 1, more: false, end: true },
    { rows: 3, maxpage: 1, more: false, end: true },
    { rows: 2, maxpage: 1, more: false, end: false },
    { rows: 0, maxpage: 0, more: false, end: false },
    { rows: 10, maxpage: undefined, more: true, end: false },
    { rows: 4, maxpage: undefined, more: false, end: true },
  ])(
    'page 1 of $rows rows, maxpage $maxpage: asks for more $more, end text $end',
    async ({ rows, maxpage, more, end }) => {
      const { w, up } = await show()
      w.vm.endPage(rows, maxpage)
      await flushPromises()
      // The end of the list is in view, so page 2 is requested without any scrolling as soon as
      // page 1 allows it.
      expect(up).toEqual(
        more
          ? [
              [1, 10],
              [2, 10],
            ]
          : [[1, 10]],
      )
      expect(endText(w).exists()).toBe(end)
      if (end) expect(endText(w).text()).toBe(END_TEXT)
    },
  )

  it('counts the rows of every page on show for the end text', async () => {
    const { w, up } = await show()
    w.vm.endPage(10, 2)
    await flushPromises()
    // The last page is empty, but the 10 rows of page 1 still count, so the end text is shown.
    w.vm.endPage(0, 2)
    await flushPromises()
    expect(up).toEqual([
      [1, 10],
      [2, 10],
    ])
    expect(endText(w).text()).toBe(END_TEXT)
  })

  it('pages put in place keep the scroll position, and paging goes on after them', async () => {
    const { w, up } = await show()
    // The third page has 3 rows, so paging ends there after 23 rows although maxpage is 5.
    for (const rows of [10, 10, 3]) {
      w.vm.endPage(rows, 5)
      await flushPromises()
    }
    expect(up.at(-1)).toEqual([3, 10])
    const region = w.find('.paged-list').element as HTMLElement
    region.scrollTop = 120
    // Fresh answers filled the third page: the list is no longer at its end.
    w.vm.endInPlace(3, 30, false)
    await flushPromises()
    expect(region.scrollTop).toBe(120)
    // Filling page 3 up to 30 rows reopened paging, and the next request carries on with page 4
    // instead of starting over.
    expect(up.at(-1)).toEqual([4, 10])
    w.vm.endPage(2, 5)
    await flushPromises()
    // Now the list is told that 4 pages with 32 rows are its end, so no fifth request may follow.
    w.vm.endInPlace(4, 32, true)
    await flushPromises()
    expect(endText(w).text()).toBe(END_TEXT)
    expect(up).toHaveLength(4)
  })

  it('says in one line that fresh rows are on their way', async () => {
    const { w } = await show()
    expect(w.find('[role="status"]').exists()).toBe(false)
    await w.setProps({ updating: true })
    expect(w.get('[role="status"]').text()).toBe('正在加载最新内容…')
  })

  it('asks for nothing while a page is on its way', async () => {
    const { up } = await show()
    // A scroll makes the list check again whether its end is in view. It is, but page 1 is
    // unanswered, so nothing may be sent.
    window.dispatchEvent(new Event('scroll'))
    await flushPromises()
    expect(up).toEqual([[1, 10]])
  })

  it.each([
    { page: 1, before: [] as number[] },
    { page: 2, before: [10] },
  ])(
    'a failed page $page loads nothing by itself; its retry text asks for the same page',
    async ({ page, before }) => {
      const { w, up } = await show()
      for (const rows of before) {
        w.vm.endPage(rows, 5)
        await flushPromises()
      }
      w.vm.endFailed()
      await flushPromises()
      expect(up.at(-1)).toEqual([page, 10])
      // Page 1 or 2 was the last request, so the count equals the page number: the failure itself
      // sent nothing, even with the end in view.
      expect(up).toHaveLength(page)
      expect(retry(w).text()).toBe('加载失败，点击重试')

      await retry(w).trigger('click')
      await flushPromises()
      expect(up.at(-1)).toEqual([page, 10])
      expect(up).toHaveLength(page + 1)
      expect(retry(w).exists()).toBe(false)
    },
  )

  // Each row is a small script of answers. 暂无数据 belongs to a first page that loaded and had no
  // rows; a failure offers the retry text instead, even after an earlier empty load, and an empty
  // page 2 leaves the rows of page 1 on show.
  it.each([
    { ends: ['page 1 of 0'], empty: true, retry: false },
    { ends: ['page 1 of 4'], empty: false, retry: false },
    { ends: ['page 1 fails'], empty: false, retry: true },
    { ends: ['page 1 of 0', 'reload', 'page 1 fails'], empty: false, retry: true },
    { ends: ['page 1 of 10', 'page 2 of 0'], empty: false, retry: false },
    { ends: ['page 1 of 10', 'page 2 fails'], empty: false, retry: true },
    { ends: ['page 1 fails', 'retry', 'page 1 of 4'], empty: false, retry: false },
    { ends: ['page 1 of 4', 'reload', 'page 1 of 0'], empty: true, retry: false },
  ])('after $ends: 暂无数据 $empty, retry text $retry', async ({ ends, empty, retry: retried }) => {
    const { w } = await show()
    // For a step such as "page 1 of 4" only the number after "of" is used, as the row count. The
    // page number is there for the reader, and maxpage is 5 throughout.
    for (const end of ends) {
      if (end === 'reload') w.vm.reloadFirstPage()
      else if (end === 'retry') await retry(w).trigger('click')
      else if (end.endsWith('fails')) w.vm.endFailed()
      else w.vm.endPage(Number(end.split(' of ')[1]), 5)
      await flushPromises()
    }
    expect(emptyState(w)).toHaveLength(empty ? 1 : 0)
    expect(retry(w).exists()).toBe(retried)
  })

  it('hides 暂无数据 while page 1 loads again, and shows it again if that load ends empty', async () => {
    const { w } = await show()
    w.vm.endPage(0, 0)
    await flushPromises()
    expect(emptyState(w)).toHaveLength(1)
    w.vm.reloadFirstPage()
    await flushPromises()
    // While the reload is unanswered it is unknown whether there are rows, so the empty text must
    // not stand there.
    expect(emptyState(w)).toHaveLength(0)
    w.vm.endPage(0, 0)
    await flushPromises()
    expect(emptyState(w)).toHaveLength(1)
  })

  it('reloads from page 1 after paging ended, and drops the end text until the new end', async () => {
    const { w, up } = await show()
    w.vm.endPage(5, 1)
    await flushPromises()
    expect(endText(w).exists()).toBe(true)

    w.vm.reloadFirstPage()
    await flushPromises()
    expect(up.at(-1)).toEqual([1, 10])
    expect(endText(w).exists()).toBe(false)
    // A full page after the reload leads on to page 2, so the end reached before has really been
    // forgotten.
    w.vm.endPage(10, 3)
    await flushPromises()
    expect(up.at(-1)).toEqual([2, 10])
  })

  it('hands a pull-down to the screen and keeps its indicator until the reloaded page ends', async () => {
    const { w, up, downs } = await show()
    // With maxpage 1 the list does not ask for page 2, so the requests counted below come from the
    // first load and the reload alone.
    w.vm.endPage(10, 1)
    await flushPromises()
    await pullDown(w)
    expect(downs()).toBe(1)

    // The pull-down alone loads nothing. It is the screen that answers it with a reload.
    w.vm.reloadFirstPage()
    await flushPromises()
    const pull = w.findComponent(PullRefresh)
    expect(pull.props('modelValue')).toBe(true)
    // The pull-down shows the load; the list adds no indicator of its own.
    expect(w.find('.van-list__loading').text()).toBe('')
    w.vm.endPage(10, 1)
    await flushPromises()
    expect(pull.props('modelValue')).toBe(false)
    expect(up).toEqual([
      [1, 10],
      [1, 10],
    ])
  })

  it('refresh-only: never pages, and a pull-down lasts until the screen ends it', async () => {
    const { w, up, downs } = await show({ refreshOnly: true })
    // Without the paging list there is nothing that could ask for rows, while the slot is still
    // rendered.
    expect(w.find('.van-list').exists()).toBe(false)
    expect(w.text()).toContain('row')
    await pullDown(w)
    expect(downs()).toBe(1)
    const pull = w.findComponent(PullRefresh)
    expect(pull.props('modelValue')).toBe(true)
    // No page ever ends in this mode, so the screen has to switch the indicator off itself.
    w.vm.endRefresh()
    await flushPromises()
    expect(pull.props('modelValue')).toBe(false)
    expect(up).toEqual([])
  })
})

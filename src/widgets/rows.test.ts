/*
 * Mounts two row components with fixed props and checks what a reader of the screen gets: the text
 * read out, the heading as plain text, and the picture's frame. Queries go through roles where
 * they can, so they hold as long as the accessible structure does.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import Activty from './Activty.vue'
import Policy from './Policy.vue'
import { within } from '@testing-library/dom'
import { spokenText } from '../../test/spoken-text'

const view = (w: { element: Element }) => within(w.element as HTMLElement)
/**
 * Parsed as markup, this would create an `img` whose `src` is `x`; the title tests search for that
 * element as well as comparing the text.
 */
const HOSTILE = '<img src=x onerror="alert(1)">标题'
const news = {
  hdbt: '澄屿湾湿地观鸟周开幕',
  fbsj: '2024-05-20 09:30:00',
  plsl: 12,
  imageUrl: 'media/hddt-1.svg',
}

describe('Activty', () => {
  it.each([
    { variant: 'home' as const, read: '2024-05-20 09:30:00 浏览 2.1万 评论 12' },
    { variant: 'list' as const, read: '2024-05-20 09:30:00 评论 12' },
  ])('the $variant variant reads out $read under the eye and speech-bubble icons', ({ variant, read }) => {
    const w = mount(Activty, { props: { ...news, variant } })
    expect(spokenText(view(w).getByRole('paragraph'))).toBe(read)
    // The icon names are real text in hidden elements, so they are checked apart from the spoken
    // text, which must not contain them.
    const icons = w.findAll('[aria-hidden="true"]').map((icon) => icon.text())
    expect(icons).toEqual(['visibility', 'chat_bubble_outline'])
  })

  it('shows a server title as text, never as markup', () => {
    const w = mount(Activty, { props: { ...news, hdbt: HOSTILE } })
    expect(view(w).getByRole('heading').textContent).toBe(HOSTILE)
    expect(w.find('img[src="x"]').exists()).toBe(false)
  })

  it('loads the picture lazily and leaves the empty frame when it is missing or broken', async () => {
    const w = mount(Activty, { props: news })
    const img = w.get('img')
    // Taken before the error, since the image is the way to its frame and is gone afterwards.
    const frame = img.element.parentElement!
    expect(img.attributes()).toMatchObject({ src: 'media/hddt-1.svg', alt: '', loading: 'lazy' })
    await img.trigger('error')
    expect(w.element.contains(frame)).toBe(true)
    expect(frame.children).toHaveLength(0)

    // A failure must count for the address that failed, not for the row: a new address brings the
    // picture back.
    await w.setProps({ imageUrl: 'media/hddt-2.svg' })
    expect(w.get('img').attributes('src')).toBe('media/hddt-2.svg')
    await w.setProps({ imageUrl: null })
    expect(w.find('img').exists()).toBe(false)
    expect(w.element.contains(frame)).toBe(true)
  })
})

describe('Policy', () => {
  it('shows the document icon, the title as text and the issue date', () => {
    const w = mount(Policy, { props: { wjbt: HOSTILE, fwrq: '2024-03-01' } })
    expect(w.get('img').attributes('src')).toMatch(/zcwj/)
    expect(view(w).getByRole('heading').textContent).toBe(HOSTILE)
    expect(w.find('img[src="x"]').exists()).toBe(false)
    expect(view(w).getByRole('paragraph').textContent).toBe('2024-03-01')
  })
})

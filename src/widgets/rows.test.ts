import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import Activty from './Activty.vue'
import Policy from './Policy.vue'

const HOSTILE = '<img src=x onerror="alert(1)">标题'
const news = {
  hdbt: '澄屿湾湿地观鸟周开幕',
  fbsj: '2024-05-20 09:30:00',
  plsl: 12,
  imageUrl: 'media/hddt-1.svg',
}

describe('Activty', () => {
  it.each([
    { variant: 'home' as const, views: '2.1万' },
    { variant: 'list' as const, views: '' },
  ])(
    'the $variant variant shows the time, the views figure "$views" and the comment count',
    ({ variant, views }) => {
      const w = mount(Activty, { props: { ...news, variant } })
      const stats = w.findAll('.activty__stat')
      expect(w.get('.activty__info').text()).toContain('2024-05-20 09:30:00')
      expect(stats[0].get('.material-icons').text()).toBe('visibility')
      expect(stats[0].text().replace('visibility', '')).toBe(views)
      expect(stats[1].text()).toBe('chat_bubble_outline12')
    },
  )

  it('shows a server title as text, never as markup', () => {
    const w = mount(Activty, { props: { ...news, hdbt: HOSTILE } })
    expect(w.get('h3').text()).toBe(HOSTILE)
    expect(w.find('h3 img').exists()).toBe(false)
  })

  it('loads the picture lazily and leaves the empty frame when it is missing or broken', async () => {
    const w = mount(Activty, { props: news })
    const img = w.get('.activty__frame img')
    expect(img.attributes()).toMatchObject({ src: 'media/hddt-1.svg', loading: 'lazy' })
    await img.trigger('error')
    expect(w.find('.activty__frame').exists()).toBe(true)
    expect(w.find('.activty__frame img').exists()).toBe(false)

    await w.setProps({ imageUrl: 'media/hddt-2.svg' })
    expect(w.get('.activty__frame img').attributes('src')).toBe('media/hddt-2.svg')
    await w.setProps({ imageUrl: null })
    expect(w.find('.activty__frame img').exists()).toBe(false)
  })
})

describe('Policy', () => {
  it('shows the document icon, the title as text and the issue date', () => {
    const w = mount(Policy, { props: { wjbt: HOSTILE, fwrq: '2024-03-01' } })
    expect(w.get('img.policy__icon').attributes('src')).toMatch(/zcwj/)
    expect(w.get('h3').text()).toBe(HOSTILE)
    expect(w.get('.policy__date').text()).toBe('2024-03-01')
  })
})

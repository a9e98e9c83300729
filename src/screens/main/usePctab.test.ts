/* eslint-disable vue/one-component-per-file -- stand-in screens for the router */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter, RouterView, useRoute } from 'vue-router'
import { usePctab } from './usePctab'

const screen = (name: string) => defineComponent({ name, render: () => h('p', name) })

type Frame = ReturnType<typeof usePctab> & { navigate: ReturnType<typeof vi.fn> }
let frame: Frame

function routerAt() {
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/login', name: 'login', component: screen('login') },
      {
        path: '/main',
        name: 'main',
        redirect: '/main/home',
        component: defineComponent({
          setup() {
            const navigate = vi.fn()
            frame = { ...usePctab(useRoute(), navigate), navigate }
            return () => h(RouterView)
          },
        }),
        children: ['home', 'activity', 'policy', 'biology', 'myself']
          .map((name) => ({
            path: name,
            name,
            component: screen(name),
          }))
          .concat([{ path: 'biology/biologydetail', name: 'biologydetail', component: screen('detail') }]),
      },
    ],
  })
}

async function frameAt(address: string) {
  const router = routerAt()
  await router.push(address)
  const wrapper = mount(RouterView, { global: { plugins: [router] } })
  await router.isReady()
  await nextTick()
  return { router, wrapper }
}

describe('pctab', () => {
  it.each([
    ['/main', 'home'],
    ['/main/biology', 'biology'],
    // On creation the route's name counts, not the query.
    ['/main/activity?pctab=home', 'activity'],
    ['/main/biology/biologydetail', 'biologydetail'],
  ])('is the route name when the frame is created at %s', async (address, pctab) => {
    await frameAt(address)
    expect(frame.editProps).toEqual({ isShowFooter: true, pctab })
  })

  it.each([
    ['/main/policy', 'policy'],
    ['/main/biology?pctab=home', 'home'],
    ['/main/biology?pctab=', 'biology'],
    ['/main/biology/biologydetail', 'biologydetail'],
    ['/main/myself', 'myself'],
  ])('follows a change to %s', async (address, pctab) => {
    const { router } = await frameAt('/main/home')
    await router.push(address)
    await nextTick()
    expect(frame.editProps.pctab).toBe(pctab)
  })
})

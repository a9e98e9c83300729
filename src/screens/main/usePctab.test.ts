/*
 * Runs `usePctab` inside a minimal frame and checks the `pctab` it hands to child screens, first
 * at creation and then after navigation. Each mount publishes the composable's result in the
 * shared `frame`, which the tests read afterwards.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { RouterView, useRoute } from 'vue-router'
import { mountAt } from '../../../test/mount'
import { usePctab } from './usePctab'

type Frame = ReturnType<typeof usePctab> & { navigate: ReturnType<typeof vi.fn> }
/**
 * Replaced whenever a frame is set up, so read it only after `frameAt` has resolved.
 */
let frame: Frame

// The main frame reduced to the composable, over the app's routes.
const Main = defineComponent({
  setup() {
    const navigate = vi.fn()
    frame = { ...usePctab(useRoute(), navigate), navigate }
    return () => h(RouterView)
  },
})

const frameAt = (address: string) => mountAt(address, { screens: { main: Main } })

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

  // On a change a `pctab` in the query wins over the route's name: `/main/biology?pctab=home`
  // gives 'home'.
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

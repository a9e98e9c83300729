/*
 * Checks how the two home lists load, fail and reload independently, with the test deciding when
 * each request is answered. A call to the fake api parks its resolver in `pending`; the test then
 * resolves a chosen call, flushes the promises and looks at the block's rows and state. No kept
 * reader is passed, so each load goes straight to the api.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { ZrApi } from '@/services/api'
import type { RequestResult } from '@/services/http'
import { useHomeLists } from './useHomeLists'

/**
 * `data` is optional and unknown so that a test can also send a body without a list.
 */
type Answer = RequestResult<{ success?: boolean; data?: unknown }>

/** Both home operations, answered by the test in any order. */
function fakeApi() {
  // Resolvers are added and not removed, so index 0 is the first call of an operation and index 1
  // its reload.
  const pending: Record<'homeActivities' | 'homePolicies', Array<(a: Answer) => void>> = {
    homeActivities: [],
    homePolicies: [],
  }
  // A promise's executor runs synchronously, so the resolver is already parked when `init()`
  // returns and can be used without waiting.
  const op = (name: keyof typeof pending) =>
    vi.fn(() => new Promise<Answer>((resolve) => pending[name].push(resolve)))
  const api = { homeActivities: op('homeActivities'), homePolicies: op('homePolicies') }
  // The cast is needed because only two operations exist here; `calls` is the same object with its
  // mock type kept.
  return { api: api as unknown as ZrApi, calls: api, pending }
}

/**
 * Two layers: the request's own success outside, the service's body inside. The list is read from
 * `data.data`, so `ok(undefined)` is a successful request that still leaves the block failed.
 */
const ok = (data: unknown): Answer => ({ success: true, data: { success: true, data } })

describe('useHomeLists', () => {
  it('starts both loads together and stays loading until the last answer', async () => {
    const { api, calls, pending } = fakeApi()
    const home = useHomeLists(api)
    home.init()
    expect(calls.homeActivities).toHaveBeenCalledWith({ queryParams: { listNum: 4 } })
    expect(calls.homePolicies).toHaveBeenCalledWith({ queryParams: { listNum: 4 } })

    pending.homePolicies[0](ok([{ id: 7, wjbt: '文件', fwrq: '2024-01-01' }]))
    await flushPromises()
    // One of two requests is still open, yet the answered block already shows its row.
    expect(home.loading.value).toBe(true)
    expect(home.policies.rows.value).toHaveLength(1)
    pending.homeActivities[0](ok([{ id: 1 }, { id: 2 }]))
    await flushPromises()
    expect(home.loading.value).toBe(false)
    expect(home.activities.rows.value).toHaveLength(2)
  })

  it.each([
    {
      name: 'a failure',
      answer: { success: false, errMsg: 'HTTP_RESPONSE_ERROR' } as Answer,
      state: 'failed',
    },
    { name: 'an answer without a list', answer: ok(undefined), state: 'failed' },
    { name: 'an answer with no rows', answer: ok([]), state: 'answered' },
  ])('$name empties only its own block, which is then $state', async ({ answer, state }) => {
    const { api, pending } = fakeApi()
    const home = useHomeLists(api)
    home.init()
    pending.homeActivities[0](ok([{ id: 1 }]))
    pending.homePolicies[0](ok([{ id: 7 }]))
    await flushPromises()

    // Both blocks hold rows from the first round, so an empty list below proves that the old rows
    // were cleared.
    home.init()
    pending.homeActivities[1](answer)
    pending.homePolicies[1](ok([{ id: 8 }, { id: 9 }]))
    await flushPromises()
    expect(home.activities.rows.value).toEqual([])
    expect(home.activities.state.value).toBe(state)
    expect(home.policies.rows.value).toEqual([{ id: 8 }, { id: 9 }])
    expect(home.policies.state.value).toBe('answered')
  })

  it('reloads a failed block alone', async () => {
    const { api, calls, pending } = fakeApi()
    const home = useHomeLists(api)
    home.init()
    pending.homeActivities[0]({ success: false, errMsg: 'HTTP_RESPONSE_ERROR' })
    pending.homePolicies[0](ok([{ id: 7 }]))
    await flushPromises()
    expect(home.activities.state.value).toBe('failed')

    void home.activities.load()
    // No flush is needed before counting: `load()` makes its call before its first await.
    expect(calls.homeActivities).toHaveBeenCalledTimes(2)
    expect(calls.homePolicies).toHaveBeenCalledTimes(1)
    pending.homeActivities[1](ok([{ id: 1 }]))
    await flushPromises()
    expect(home.activities.state.value).toBe('answered')
    expect(home.activities.rows.value).toEqual([{ id: 1 }])
  })

  it('keeps the newest answer when a pull-down overtakes an earlier load', async () => {
    const { api, pending } = fakeApi()
    const home = useHomeLists(api)
    home.init()
    home.init()
    // The second load holds ticket 2, the newest. The first load's answer arrives later with
    // ticket 1 and is dropped, so the late rows do not replace the new ones.
    pending.homeActivities[1](ok([{ id: 'new' }]))
    await flushPromises()
    pending.homeActivities[0](ok([{ id: 'old' }]))
    await flushPromises()
    expect(home.activities.rows.value).toEqual([{ id: 'new' }])
  })
})

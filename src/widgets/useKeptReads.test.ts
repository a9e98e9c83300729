import { afterEach, describe, expect, it, vi } from 'vitest'
import type { RequestResult } from '@/services/http'
import type { KeptCopy } from '@/services/kept-copy'
import type { ZrMessage } from '@/services/message'
import { createKeptReader, keptKey, ownerOf, SLOW_MS } from './useKeptReads'

afterEach(() => vi.useRealTimers())

type Answer = RequestResult<{ rows: string[] }>

function setUp(kept: Record<string, unknown> = {}) {
  const stored = new Map(Object.entries(kept))
  const copy: KeptCopy = {
    load: async <T>(_owner: string, key: string) => stored.get(key) as T | undefined,
    keep: vi.fn(async (_owner: string, key: string, data: unknown) => void stored.set(key, data)),
    clear: async () => stored.clear(),
    size: async () => 0,
  }
  const shown: Array<[string, unknown]> = []
  const message = {
    banner: vi.fn((key: unknown) => {
      shown.push(['banner', key])
      return { closed: Promise.resolve(), close: () => void shown.push(['closed', key]) }
    }),
    error: vi.fn(async (key: unknown) => void shown.push(['error', key])),
  } as unknown as ZrMessage
  const reader = createKeptReader({ copy: () => copy, owner: () => 'u1', message })
  return { reader, copy, shown, stored }
}

const ok = (rows: string[]): Answer => ({ success: true, data: { rows } })
const failed = (unreachable?: RequestResult['unreachable']): Answer => ({
  success: false,
  errMsg: 'HTTP_RESPONSE_ERROR',
  ...(unreachable && { unreachable }),
})

describe('reads through the kept copy', () => {
  it('asks without a toast of its own, and keeps a success', async () => {
    const { reader, copy, shown } = setUp()
    const call = vi.fn(async () => ok(['甲']))
    expect(await reader.read('k', call)).toEqual(ok(['甲']))
    expect(call).toHaveBeenCalledWith({ showError: false })
    expect(copy.keep).toHaveBeenCalledWith('u1', 'k', { rows: ['甲'] })
    expect(shown).toEqual([])
  })

  it.each(['no-answer', 'time-out', 502, 503, 504] as const)(
    'answers a read that got %s with the kept answer and one notice for the screen',
    async (unreachable) => {
      const { reader, shown } = setUp({ a: { rows: ['旧甲'] }, b: { rows: ['旧乙'] } })
      const results = await Promise.all([
        reader.read('a', async () => failed(unreachable)),
        reader.read('b', async () => failed(unreachable)),
      ])
      expect(results).toEqual([
        { success: true, data: { rows: ['旧甲'] }, kept: true },
        { success: true, data: { rows: ['旧乙'] }, kept: true },
      ])
      expect(shown).toEqual([['banner', 'KEPT_COPY_SHOWN']])
      expect(reader.stale).toBe(true)
    },
  )

  it.each([
    { case: 'nothing was kept', kept: {}, result: failed('no-answer'), toast: 'HTTP_NETWORK_ERROR' },
    { case: 'a busy service, nothing kept', kept: {}, result: failed(503), toast: 'HTTP_SERVICE_BUSY' },
    {
      case: 'the service answered with a failure',
      kept: { k: { rows: ['旧'] } },
      result: failed(),
      toast: 'HTTP_RESPONSE_ERROR',
    },
  ])('toasts and returns the failure when $case', async ({ kept, result, toast }) => {
    const { reader, shown } = setUp(kept)
    expect(await reader.read('k', async () => result)).toEqual(result)
    expect(shown).toEqual([['error', toast]])
  })

  it('shows the kept answer when none came within 5 s, then the answer, and the notice goes with it', async () => {
    vi.useFakeTimers()
    const { reader, shown } = setUp({ k: { rows: ['旧'] } })
    let answer: (a: Answer) => void = () => {}
    const early = vi.fn()
    const pending = reader.read('k', () => new Promise<Answer>((r) => (answer = r)), early)
    await vi.advanceTimersByTimeAsync(SLOW_MS - 1)
    expect(early).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(early).toHaveBeenCalledWith({ rows: ['旧'] })
    expect(shown).toEqual([['banner', 'KEPT_COPY_SHOWN']])
    answer(ok(['新']))
    expect(await pending).toEqual(ok(['新']))
    expect(reader.stale).toBe(false)
    expect(shown).toEqual([
      ['banner', 'KEPT_COPY_SHOWN'],
      ['closed', 'KEPT_COPY_SHOWN'],
    ])

    // A later failure is told again, and leaving the screen takes the notice with it.
    await reader.read('k', async () => failed('no-answer'))
    reader.dispose()
    expect(shown.slice(2)).toEqual([
      ['banner', 'KEPT_COPY_SHOWN'],
      ['closed', 'KEPT_COPY_SHOWN'],
    ])
  })

  it('says nothing early for a read that cannot show its kept answer early', async () => {
    vi.useFakeTimers()
    const { reader, shown } = setUp({ k: { rows: ['旧'] } })
    let answer: (a: Answer) => void = () => {}
    const pending = reader.read('k', () => new Promise<Answer>((r) => (answer = r)))
    await vi.advanceTimersByTimeAsync(SLOW_MS * 2)
    expect(shown).toEqual([])
    answer(failed('time-out'))
    expect(await pending).toEqual({ success: true, data: { rows: ['旧'] }, kept: true })
    expect(shown).toEqual([['banner', 'KEPT_COPY_SHOWN']])
  })

  it('shows nothing early when nothing was kept or the answer came in time', async () => {
    vi.useFakeTimers()
    const { reader, shown } = setUp()
    const early = vi.fn()
    let answer: (a: Answer) => void = () => {}
    const pending = reader.read('k', () => new Promise<Answer>((r) => (answer = r)), early)
    await vi.advanceTimersByTimeAsync(SLOW_MS * 2)
    answer(ok([]))
    await pending
    await vi.advanceTimersByTimeAsync(SLOW_MS * 2)
    expect(early).not.toHaveBeenCalled()
    expect(shown).toEqual([])
  })

  it('reads a page beyond the kept ones, or for no known user, as an ordinary request', async () => {
    const { reader, copy } = setUp()
    const call = vi.fn(async () => ok([]))
    await reader.read(keptKey('news', { pageNo: 6 }), call)
    expect(call).toHaveBeenCalledWith({})
    const anonymous = createKeptReader({
      copy: () => copy,
      owner: () => ownerOf(null),
      message: {} as ZrMessage,
    })
    await anonymous.read('k', call)
    expect(call).toHaveBeenLastCalledWith({})
    expect(copy.keep).not.toHaveBeenCalled()
    expect(keptKey('news', { pageNo: 5 })).toBe('news:{"pageNo":5}')
    expect(ownerOf({ id: 7, username: 'demo' })).toBe('7')
    expect(ownerOf({ username: 'demo' })).toBe('demo')
  })
})

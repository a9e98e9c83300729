/*
 * Exercises the kept reader, its key, owner and time helpers, and the retry after the browser
 * comes back online. Most tests build a reader over a map-backed copy and hand `read` a stubbed
 * request, then compare the result with `shown`, an ordered log of banners, their closings and
 * error toasts. Timer tests switch to fake time before the read starts, because the reader sets
 * its slow-answer timer while a read is running.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { RequestResult } from '@/services/http'
import type { KeptCopy } from '@/services/kept-copy'
import type { ZrMessage } from '@/services/message'
import { createKeptReader, keptKey, loadedAtText, ownerOf, refreshWhenBack, SLOW_MS } from './useKeptReads'

// Puts real time back even when a test fails midway, so fake timers don't leak into the tests that
// await plain promises.
afterEach(() => vi.useRealTimers())

type Answer = RequestResult<{ rows: string[] }>

/** 2026-03-02 08:12 local time: what the kept answers were loaded at. */
const LOADED = new Date(2026, 2, 2, 8, 12).getTime()
/**
 * Same day as `LOADED`, which is why the notices below read "今天 08:12". It is passed in as the
 * clock, so that text doesn't depend on the day the tests run.
 */
const NOW = new Date(2026, 2, 2, 9, 30).getTime()

/**
 * `kept` seeds the copy by key. Its `entry` gives `LOADED` for whatever key it holds, even one
 * written a moment ago by `keep`, so the time in a notice is the same throughout a test.
 */
function setUp(kept: Record<string, unknown> = {}) {
  const stored = new Map(Object.entries(kept))
  const copy: KeptCopy = {
    load: async <T>(_owner: string, key: string) => stored.get(key) as T | undefined,
    entry: async <T>(_owner: string, key: string) =>
      stored.has(key) ? { data: stored.get(key) as T, at: LOADED } : undefined,
    keep: vi.fn(async (_owner: string, key: string, data: unknown) => void stored.set(key, data)),
    clear: async () => stored.clear(),
    size: async () => 0,
    count: async () => stored.size,
    loadedAt: async () => (stored.size ? LOADED : undefined),
  }
  // One log for banners, closings and toasts, so a test can check their order as well as their
  // number. The third item of a banner is its first argument, the loaded time.
  const shown: Array<[string, unknown, unknown?]> = []
  const message = {
    banner: vi.fn((key: unknown, options?: { args?: unknown[] }) => {
      shown.push(['banner', key, options?.args?.[0]])
      return { closed: Promise.resolve(), close: () => void shown.push(['closed', key]) }
    }),
    error: vi.fn(async (key: unknown) => void shown.push(['error', key])),
  } as unknown as ZrMessage
  const reader = createKeptReader({ copy: () => copy, owner: () => 'u1', message, now: () => NOW })
  return { reader, copy, shown, stored }
}

const ok = (rows: string[]): Answer => ({ success: true, data: { rows } })
/**
 * Without `unreachable` the failure counts as the service's own answer, and the reader doesn't
 * stand a kept answer in for it. A number there is told as busy, any other truthy value as
 * unreachable.
 */
const failed = (unreachable?: RequestResult['unreachable']): Answer => ({
  success: false,
  errMsg: 'HTTP_RESPONSE_ERROR',
  ...(unreachable && { unreachable }),
})

/** A request that answers when the test says so. */
function pending() {
  // The promise's executor runs at once, so `answer` already holds the real resolver when
  // `pending` returns; the empty function is only its starting value.
  let answer: (a: Answer) => void = () => {}
  const promise = new Promise<Answer>((resolve) => (answer = resolve))
  return { call: () => promise, answer: (a: Answer) => answer(a) }
}

describe('reads through the kept copy', () => {
  it('asks without a toast of its own, and keeps a success', async () => {
    const { reader, copy, shown } = setUp()
    const call = vi.fn(async () => ok(['甲']))
    expect(await reader.read('k', call)).toEqual(ok(['甲']))
    // The option silences the request client's own toast: the reader has to look for a kept answer
    // before it knows whether there is a failure to tell.
    expect(call).toHaveBeenCalledWith({ showError: false })
    expect(copy.keep).toHaveBeenCalledWith('u1', 'k', { rows: ['甲'] })
    expect(shown).toEqual([])
  })

  it.each([
    { unreachable: 'no-answer', notice: 'KEPT_COPY_OFFLINE' },
    { unreachable: 'time-out', notice: 'KEPT_COPY_OFFLINE' },
    { unreachable: 502, notice: 'KEPT_COPY_BUSY' },
    { unreachable: 503, notice: 'KEPT_COPY_BUSY' },
    { unreachable: 504, notice: 'KEPT_COPY_BUSY' },
  ] as const)(
    'answers a read that got $unreachable with the kept answer and one notice for the screen',
    async ({ unreachable, notice }) => {
      const { reader, shown } = setUp({ a: { rows: ['旧甲'] }, b: { rows: ['旧乙'] } })
      // Two reads with keys of their own stand in two slots. The first to end puts up the banner;
      // the second works out the same reason and time, finds that text already told and leaves the
      // banner alone.
      const results = await Promise.all([
        reader.read('a', async () => failed(unreachable)),
        reader.read('b', async () => failed(unreachable)),
      ])
      expect(results).toEqual([
        { success: true, data: { rows: ['旧甲'] }, kept: true },
        { success: true, data: { rows: ['旧乙'] }, kept: true },
      ])
      expect(shown).toEqual([['banner', notice, '今天 08:12']])
      expect(reader.stale).toBe(true)
    },
  )

  // In the last case an answer is kept but not used: the service did reply, and its refusal must
  // not be hidden behind older rows.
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

  it('shows the kept answer at once, says when it was loaded only once the answer is late, then the answer replaces it', async () => {
    vi.useFakeTimers()
    const { reader, shown } = setUp({ k: { rows: ['旧'] } })
    const request = pending()
    const early = vi.fn()
    const result = reader.read('k', request.call, early)
    // Moves no time; it only lets the promise for the kept entry settle, after which `early` runs
    // and the `SLOW_MS` timer is set. The waits that follow are counted from here.
    await vi.advanceTimersByTimeAsync(0)
    expect(early).toHaveBeenCalledWith({ rows: ['旧'] })
    // Merely on its way: nothing about the network, nothing at all yet.
    await vi.advanceTimersByTimeAsync(SLOW_MS - 1)
    expect(shown).toEqual([])
    // With 4999 ms gone nothing was told; the 5000th makes the waiting entry due.
    await vi.advanceTimersByTimeAsync(1)
    expect(shown).toEqual([['banner', 'KEPT_COPY_LOADED_AT', '今天 08:12']])
    request.answer(ok(['新']))
    expect(await result).toEqual(ok(['新']))
    expect(reader.stale).toBe(false)
    // The answer removes the only kept entry on show, so there is nothing left to tell and the
    // banner closes.
    expect(shown.slice(1)).toEqual([['closed', 'KEPT_COPY_LOADED_AT']])

    // A later read that gets no answer says so; leaving the screen takes the notice with it.
    await reader.read('k', async () => failed('no-answer'), early)
    // The banner has no duration of its own to run out, so leaving the screen has to close it.
    reader.dispose()
    expect(shown.slice(2)).toEqual([
      ['banner', 'KEPT_COPY_OFFLINE', '今天 08:12'],
      ['closed', 'KEPT_COPY_OFFLINE'],
    ])
  })

  it('says nothing when the answer comes in time, nor for a read that shows nothing early', async () => {
    vi.useFakeTimers()
    const { reader, shown } = setUp({ k: { rows: ['旧'] } })
    const inTime = pending()
    const early = vi.fn()
    const first = reader.read('k', inTime.call, early)
    // One millisecond short of the limit. The timer isn't cancelled by the answer; when it fires
    // later it finds that its entry no longer stands in the slot and tells nothing.
    await vi.advanceTimersByTimeAsync(SLOW_MS - 1)
    inTime.answer(ok(['新']))
    await first
    const unseen = pending()
    const second = reader.read('k', unseen.call)
    // Long enough for the first read's leftover timer to fire too. The second read passed no
    // `early`, so no kept rows went on show and there is no waiting entry to tell about.
    await vi.advanceTimersByTimeAsync(SLOW_MS * 2)
    expect(early).toHaveBeenCalledTimes(1)
    expect(shown).toEqual([])
    unseen.answer(ok(['新']))
    await second
    expect(shown).toEqual([])
  })

  it('takes the notice away when the place it spoke for gets a read with nothing kept', async () => {
    const { reader, shown } = setUp({ all: { rows: ['旧'] }, 'all/2': { rows: ['旧二'] } })
    await reader.read('all', async () => failed('no-answer'), undefined, 'list')
    // The slot lies below "list", so the next read for "list" clears both entries. Were this one
    // left standing, it would hold the banner up over a grid it has nothing to do with.
    await reader.read('all/2', async () => failed('no-answer'), undefined, 'list/2')
    expect(shown).toEqual([['banner', 'KEPT_COPY_OFFLINE', '今天 08:12']])
    // Another filter of the same list, never seen: its empty grid carries no notice.
    await reader.read('flagship', async () => failed('no-answer'), undefined, 'list')
    // The banner goes before the toast comes: the notice is settled first, and only then is the
    // failure told.
    expect(shown.slice(1)).toEqual([
      ['closed', 'KEPT_COPY_OFFLINE'],
      ['error', 'HTTP_NETWORK_ERROR'],
    ])
  })

  it('lets an overtaken read decide nothing on screen', async () => {
    const { reader, shown } = setUp({ a: { rows: ['旧'] } })
    const older = pending()
    const first = reader.read('a', older.call, undefined, 'list')
    const second = reader.read('b', async () => ok(['新']), undefined, 'list')
    await second
    // The older read began at turn 1 and the newer one took the same slot at turn 2. The older
    // caller still gets its kept rows, but it may not put an entry in the slot, so no banner
    // appears over the newer answer.
    older.answer(failed('no-answer'))
    expect(await first).toMatchObject({ kept: true })
    expect(shown).toEqual([])
  })

  it('keeps a notice from standing for reads the person does not see', async () => {
    const { copy } = setUp({ k: { rows: ['旧'] } })
    const message = { banner: vi.fn(), error: vi.fn(async () => undefined) } as unknown as ZrMessage
    // Shares the copy made above, so the kept answer is there to stand in; only `notice: false`
    // differs, and it stops the reader before it works out any banner.
    const silent = createKeptReader({ copy: () => copy, owner: () => 'u1', message, notice: false })
    expect(await silent.read('k', async () => failed('no-answer'))).toMatchObject({ kept: true })
    expect(message.banner).not.toHaveBeenCalled()
  })

  it('reads a page beyond the kept ones, or for no known user, as an ordinary request', async () => {
    const { reader, copy } = setUp()
    const call = vi.fn(async () => ok([]))
    // Page 6 gets no key while page 5 below does, which pins the limit from both sides. Without a
    // key the request goes out with empty options, leaving the toast to the request client.
    await reader.read(keptKey('news', { pageNo: 6 }), call)
    expect(call).toHaveBeenCalledWith({})
    const anonymous = createKeptReader({
      // Here the key is good and the owner is missing. Nothing may be kept then, as there is
      // nobody to file the answer under; the empty message object also shows that the reader tells
      // nothing on this path.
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

describe('when the kept content was loaded', () => {
  // Sits on the borders between the wordings. Midnight belongs to the day it opens, so 00:00 on 1
  // March is still yesterday; a minute before today's midnight is yesterday too. Two days back
  // gives the date, and the year is added only when it isn't the current one.
  it.each([
    [new Date(2026, 2, 2, 0, 0), '今天 00:00'],
    [new Date(2026, 2, 1, 23, 59), '昨天 23:59'],
    [new Date(2026, 2, 1, 0, 0), '昨天 00:00'],
    [new Date(2026, 1, 28, 21, 5), '2月28日 21:05'],
    [new Date(2025, 11, 31, 8, 0), '2025年12月31日 08:00'],
  ])('%s reads as "%s" on 2 March', (loaded, text) => {
    expect(loadedAtText(loaded.getTime(), NOW)).toBe(text)
  })
})

describe('back online', () => {
  it('refreshes, and tries again while the link gives no answer yet, a bounded few times', async () => {
    vi.useFakeTimers()
    const { reader } = setUp({ k: { rows: ['kept'] } })
    // The first two refreshes get no answer and the third succeeds. A fourth would fail again
    // through the fallback in `refresh` and so show up in the call count.
    const answers: Answer[] = [failed(true), failed(true), ok(['new'])]
    const refresh = vi.fn(
      () =>
        void reader.read(
          'k',
          async () => answers.shift() ?? failed(true),
          () => {},
        ),
    )
    await reader.read(
      'k',
      async () => failed(true),
      () => {},
    )
    // A precondition of the rest: the `online` handler does nothing for a reader that isn't stale.
    expect(reader.stale).toBe(true)
    // A bare event target is enough, since only adding and removing listeners is asked of the
    // window.
    const win = new EventTarget() as unknown as Window
    const stop = refreshWhenBack(reader, refresh, win, [100, 200, 400])

    win.dispatchEvent(new Event('online'))
    // The refresh itself ran during the dispatch; this lets its read end, so that the timer at 100
    // ms finds the reader idle and still stale.
    await vi.advanceTimersByTimeAsync(0)
    expect(refresh).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(100)
    expect(refresh).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(200)
    expect(refresh).toHaveBeenCalledTimes(3)
    expect(reader.stale).toBe(false)
    // An answer came: nothing more is sent.
    await vi.advanceTimersByTimeAsync(1000)
    // The third wait, of 400 ms, was already set when the answer came. Its timer fires within this
    // second, finds the reader no longer stale and ends the series.
    expect(refresh).toHaveBeenCalledTimes(3)
    stop()
  })

  it('gives up after its last try, waits for a refresh still on its way, and ignores a screen with fresh answers', async () => {
    vi.useFakeTimers()
    const { reader } = setUp({ k: { rows: ['kept'] } })
    const slow = pending()
    // The mock records a call before running its body, so the count is 1 inside the first refresh,
    // which gets the slow request; later ones fail at once.
    const refresh = vi.fn(
      () => void reader.read('k', refresh.mock.calls.length === 1 ? slow.call : async () => failed(true)),
    )
    await reader.read('k', async () => failed(true))
    const win = new EventTarget() as unknown as Window
    refreshWhenBack(reader, refresh, win, [100, 100])
    win.dispatchEvent(new Event('online'))
    // Covers five rounds of 100 ms. Each finds the reader busy and waits again with the same try
    // number, so a slow answer uses up none of the tries.
    await vi.advanceTimersByTimeAsync(500)
    // The first refresh has no answer yet: it is not sent twice.
    expect(refresh).toHaveBeenCalledTimes(1)
    slow.answer(failed(true))
    // The reader is idle and stale now, so the next round sends the second refresh. One more wait
    // brings the third, and then both delays are spent.
    await vi.advanceTimersByTimeAsync(100)
    expect(refresh).toHaveBeenCalledTimes(2)
    // Two waits, two more tries: then it gives up.
    await vi.advanceTimersByTimeAsync(5000)
    expect(refresh).toHaveBeenCalledTimes(3)

    const fresh = setUp()
    await fresh.reader.read('k', async () => ok([]))
    const untouched = vi.fn()
    refreshWhenBack(fresh.reader, untouched, win)
    win.dispatchEvent(new Event('online'))
    // Can be checked right after the dispatch, because a refresh would have run inside the
    // handler. The first reader's listener is still on the same target, but only this screen's
    // mock is judged.
    expect(untouched).not.toHaveBeenCalled()
  })
})

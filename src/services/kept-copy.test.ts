/*
 * Checks the kept copy against an in-memory store, through its own calls and, where it matters,
 * through the raw keys left behind. Each test gets its own store, copy and clock from `setUp`, so
 * nothing carries over. Within a test the order of calls counts: an answer's age is the tick at
 * which it was kept, and a load by another owner empties the store.
 */
import { describe, expect, it } from 'vitest'
import { createKeptCopy, type KeptBackend } from './kept-copy'

/** The device's store as a map, with what the copy wrote on show. */
function mapBackend() {
  const map = new Map<string, unknown>()
  const backend: KeptBackend = {
    // Cloned on the way in and out, so a test can't pass merely because it shares an object with
    // the store; a missing key still reads as undefined.
    get: async <T>(key: string) => structuredClone(map.get(key)) as T | undefined,
    setMany: async (entries) => entries.forEach(([key, value]) => map.set(key, structuredClone(value))),
    delMany: async (keys) => keys.forEach((key) => map.delete(key)),
    clear: async () => map.clear(),
  }
  return { backend, map }
}

/** An answer of about `bytes` bytes of JSON. */
const answer = (bytes: number, tag = 'x') => ({ data: tag.padEnd(bytes - 11, '.') })

function setUp(maxBytes = 1000) {
  const { backend, map } = mapBackend()
  // Ticks once for each answer that fits the cap, so ages run 1, 2, 3 and never tie.
  let clock = 0
  const copy = createKeptCopy(backend, { maxBytes, now: () => ++clock })
  const answers = () => [...map.keys()].filter((key) => key.startsWith('answer:')).sort()
  return { copy, map, answers }
}

describe('kept copy', () => {
  it('gives back the last answer kept for a key, to its owner alone', async () => {
    const { copy } = setUp()
    await copy.keep('u1', 'news:p1', { rows: [1] })
    await copy.keep('u1', 'news:p1', { rows: [2] })
    expect(await copy.load('u1', 'news:p1')).toEqual({ rows: [2] })
    expect(await copy.load('u1', 'news:p2')).toBeUndefined()
    expect(await copy.load('u2', 'news:p1')).toBeUndefined()
  })

  it('says when the newest answer of its owner was loaded, and nothing for anyone else', async () => {
    const { copy } = setUp()
    expect(await copy.loadedAt('u1')).toBeUndefined()
    await copy.keep('u1', 'news:p1', { rows: [1] })
    await copy.keep('u1', 'news:p2', { rows: [2] })
    await copy.keep('u1', 'news:p1', { rows: [3] })
    expect(await copy.loadedAt('u1')).toBe(3)
    expect(await copy.loadedAt('u2')).toBeUndefined()
  })

  it('drops the oldest answers first once the total passes the cap, counting UTF-8 bytes', async () => {
    const { copy, answers } = setUp(1000)
    await copy.keep('u1', 'a', answer(400))
    await copy.keep('u1', 'b', answer(400))
    // Rewriting "a" makes it the newest: "b" is now the oldest.
    await copy.keep('u1', 'a', answer(400))
    // "b" is at 2 and "a" at 3: 1200 bytes are over the cap, so "b" goes and 800 remain.
    await copy.keep('u1', 'c', answer(400))
    expect(answers()).toEqual(['answer:a', 'answer:c'])
    expect(await copy.size()).toBe(800)
    // Three bytes a character: 150 characters of Chinese text are 450 bytes.
    await copy.keep('u1', 'd', { data: '湿'.repeat(150) })
    // With 11 bytes of JSON around its text "d" takes 461: of 1261 in all, "a" goes and 861
    // remain.
    expect(answers()).toEqual(['answer:c', 'answer:d'])
    expect(await copy.size()).toBeLessThanOrEqual(1000)
  })

  it('keeps no answer bigger than the cap alone, and drops its older copy', async () => {
    const { copy, answers } = setUp(1000)
    await copy.keep('u1', 'a', answer(300))
    await copy.keep('u1', 'big', answer(300))
    // The older "big" leaves the index before sizes are summed, so the oversized answer doesn't
    // push "a" out.
    await copy.keep('u1', 'big', answer(2000))
    expect(answers()).toEqual(['answer:a'])
    expect(await copy.load('u1', 'big')).toBeUndefined()
  })

  it("removes the previous user's answers when another user's answer is kept or read", async () => {
    const { copy, answers, map } = setUp()
    await copy.keep('u1', 'a', { title: '甲的标题' })
    await copy.keep('u2', 'b', { rows: [] })
    expect(answers()).toEqual(['answer:b'])
    expect(await copy.load('u1', 'a')).toBeUndefined()
    // That load by "u1" found the index owned by "u2" and cleared everything, the index included.
    expect(map.size).toBe(0)
  })

  it('keeps answers written at once without losing one, and clears them all', async () => {
    const { copy, map } = setUp(100_000)
    // Without the queue, each call could read the same empty index and overwrite the others'
    // entries.
    await Promise.all(['a', 'b', 'c', 'd'].map((key) => copy.keep('u1', key, { key })))
    expect(await Promise.all(['a', 'b', 'c', 'd'].map((key) => copy.load('u1', key)))).toEqual([
      { key: 'a' },
      { key: 'b' },
      { key: 'c' },
      { key: 'd' },
    ])
    await copy.clear()
    expect(map.size).toBe(0)
  })
})

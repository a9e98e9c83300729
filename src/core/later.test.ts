/*
 * Runs later() against counting fake importers, once with a load that succeeds and once with two
 * failures before a success.
 */
import { describe, expect, it, vi } from 'vitest'
import { later } from './later'

describe('a module loaded later', () => {
  it('shares one load between callers and answers at once after it', async () => {
    const importer = vi.fn(async () => ({ name: 'code' }))
    const code = later(importer)
    expect(code.now()).toBeUndefined()
    // preload() joins the running load but resolves with undefined, so only the two load() results
    // are compared.
    const [a, b] = await Promise.all([code.load(), code.load(), code.preload()])
    expect(a).toBe(b)
    expect(code.now()).toBe(a)
    expect(importer).toHaveBeenCalledTimes(1)
  })

  it('forgets a failed load, so the next use of any kind tries again', async () => {
    const importer = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockRejectedValueOnce(new Error('still offline'))
      .mockResolvedValue('code')
    const code = later(importer)
    await expect(code.load()).rejects.toThrow('offline')
    await expect(code.preload()).resolves.toBeUndefined()
    // This now() starts the third attempt, the one that succeeds; waitFor polls until its result
    // has arrived.
    expect(code.now()).toBeUndefined()
    await vi.waitFor(() => expect(code.now()).toBe('code'))
    expect(importer).toHaveBeenCalledTimes(3)
  })
})

import { describe, expect, it } from 'vitest'
import { LOGIN_RULE, LoginThrottle } from './throttle'

const START = Date.UTC(2025, 5, 1)

describe('the login throttle', () => {
  it('counts attempts in flight: however many arrive together, five are checked, then the pair locks', () => {
    const throttle = new LoginThrottle(() => START)
    const answers = Array.from({ length: 40 }, () => throttle.admit('demo', '198.51.100.1'))
    expect(answers.filter((a) => a.admitted)).toHaveLength(LOGIN_RULE.failures)
    expect(answers.slice(LOGIN_RULE.failures)).toEqual(
      Array(40 - LOGIN_RULE.failures).fill({ admitted: false, lockedMs: 0 }),
    )
    for (let i = 0; i < LOGIN_RULE.failures; i++) throttle.fail('demo', '198.51.100.1')
    expect(throttle.admit('demo', '198.51.100.1')).toEqual({ admitted: false, lockedMs: LOGIN_RULE.lockMs })
    // Another address is another pair.
    expect(throttle.admit('demo', '198.51.100.2')).toEqual({ admitted: true })
  })

  it('gives back an attempt that was never checked, and forgets the failures after a success', () => {
    const throttle = new LoginThrottle(() => START)
    for (let i = 0; i < LOGIN_RULE.failures; i++) throttle.admit('demo', 'a')
    expect(throttle.admit('demo', 'a').admitted).toBe(false)
    throttle.release('demo', 'a')
    throttle.fail('demo', 'a')
    throttle.fail('demo', 'a')
    throttle.fail('demo', 'a')
    // One still in flight and three failures: one more may be checked.
    expect(throttle.admit('demo', 'a').admitted).toBe(true)
    expect(throttle.admit('demo', 'a').admitted).toBe(false)
    // The success wipes the three failures; the last attempt in flight fails on its own.
    throttle.succeed('demo', 'a')
    throttle.fail('demo', 'a')
    expect(throttle.lockedFor('demo', 'a')).toBe(0)
    const again = Array.from({ length: LOGIN_RULE.failures }, () => throttle.admit('demo', 'a').admitted)
    expect(again).toEqual([true, true, true, true, false])
  })

  it('never drops a lock before it ends; a table full of locks refuses new pairs until they end', () => {
    let now = START
    const throttle = new LoginThrottle(() => now, LOGIN_RULE, 3)
    const lock = (name: string) => {
      for (let i = 0; i < LOGIN_RULE.failures; i++) {
        expect(throttle.admit(name, 'a').admitted).toBe(true)
        throttle.fail(name, 'a')
      }
    }
    lock('victim')
    // Many failures of made-up names afterwards push only unlocked counts out.
    for (let i = 0; i < 50; i++) {
      expect(throttle.admit(`made-up-${i}`, 'a').admitted).toBe(true)
      throttle.fail(`made-up-${i}`, 'a')
    }
    expect(throttle.lockedFor('victim', 'a')).toBe(LOGIN_RULE.lockMs)

    lock('second')
    lock('third')
    expect(throttle.admit('newcomer', 'a')).toEqual({ admitted: false, lockedMs: 0 })
    expect(throttle.lockedFor('victim', 'a')).toBe(LOGIN_RULE.lockMs)
    now += LOGIN_RULE.lockMs
    expect(throttle.admit('newcomer', 'a')).toEqual({ admitted: true })
    expect(throttle.admit('victim', 'a')).toEqual({ admitted: true })
  })
})

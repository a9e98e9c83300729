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

  it('keeps the counts and locks of real accounts however many made-up names fail, and bounds those', () => {
    let now = START
    const throttle = new LoginThrottle(() => now, LOGIN_RULE, 1000)
    const failOnce = (name: string, exists: boolean) => {
      expect(throttle.admit(name, '198.51.100.1', exists).admitted).toBe(true)
      throttle.fail(name, '198.51.100.1', exists)
    }
    for (let i = 0; i < LOGIN_RULE.failures - 1; i++) failOnce('demo', true)
    for (let i = 0; i < LOGIN_RULE.failures; i++) failOnce('locked', true)
    for (let i = 0; i < 10_000; i++) {
      now += 10
      failOnce(`made-up-${i}`, false)
    }
    expect(throttle.sizes).toEqual({ known: 2, unknown: 1000 })
    expect(throttle.lockedFor('locked', '198.51.100.1')).toBeGreaterThan(0)
    // The fifth failure still locks the pair: the four before it were kept.
    failOnce('demo', true)
    expect(throttle.lockedFor('demo', '198.51.100.1')).toBe(LOGIN_RULE.lockMs)
    // Over a window and a lock later, nothing of them is kept.
    now += LOGIN_RULE.windowMs + LOGIN_RULE.lockMs
    throttle.admit('later', '198.51.100.2', false)
    expect(throttle.sizes).toEqual({ known: 0, unknown: 1 })
  })

  it('counts and locks a made-up name as it does a real one', () => {
    const throttle = new LoginThrottle(() => START)
    for (const exists of [true, false]) {
      for (let i = 0; i < LOGIN_RULE.failures; i++) {
        expect(throttle.admit('someone', 'a', exists).admitted).toBe(true)
        throttle.fail('someone', 'a', exists)
      }
      expect(throttle.admit('someone', 'a', exists)).toEqual({ admitted: false, lockedMs: LOGIN_RULE.lockMs })
    }
  })

  it('backs off an account failed from many addresses, but only for the addresses that failed on it', () => {
    let now = START
    const rule = { failures: 6, spacingMs: 60_000 }
    const throttle = new LoginThrottle(() => now, LOGIN_RULE, 100, rule)
    const from = (i: number) => `203.0.113.${i}`
    // Two failures from each of three addresses reach the account's rule.
    for (let i = 1; i <= 3; i++) {
      for (let n = 0; n < 2; n++) {
        expect(throttle.admit('demo', from(i)).admitted).toBe(true)
        throttle.fail('demo', from(i))
      }
    }
    // An address that failed before gets one check, then waits for the spacing, shared by all of them.
    expect(throttle.admit('demo', from(1)).admitted).toBe(true)
    throttle.fail('demo', from(1))
    expect(throttle.admit('demo', from(2))).toEqual({ admitted: false, lockedMs: 0 })
    // The owner, on an address that never failed, is not held back at all.
    for (let n = 0; n < 3; n++) {
      expect(throttle.admit('demo', from(9)).admitted).toBe(true)
      throttle.succeed('demo', from(9))
    }
    now += rule.spacingMs
    expect(throttle.admit('demo', from(2)).admitted).toBe(true)
  })
})

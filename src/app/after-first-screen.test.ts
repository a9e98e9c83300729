/*
 * Drives the scheduler with fake timers and one failing task, to show that a failure waits for the
 * `online` event and that a finished task is not repeated.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { scheduleAfterFirstScreen } from './after-first-screen'

describe('the work after the first screen', () => {
  afterEach(() => vi.useRealTimers())

  it('runs each task once the page is idle, and one that failed again when the network is back', async () => {
    vi.useFakeTimers()
    const done: string[] = []
    let offline = true
    const tasks = [
      () => void done.push('settings'),
      async () => {
        // The rejection is what makes `run` add its one-time `online` listener.
        if (offline) throw new Error('no network')
        done.push('prefetch')
      },
    ]
    scheduleAfterFirstScreen(tasks, window)
    await vi.runAllTimersAsync()
    expect(done).toEqual(['settings'])

    // Cleared before the event, because the rerun reads this flag.
    offline = false
    window.dispatchEvent(new Event('online'))
    await vi.runAllTimersAsync()
    expect(done).toEqual(['settings', 'prefetch'])
    // Once done, a later return of the network runs nothing again.
    window.dispatchEvent(new Event('online'))
    await vi.runAllTimersAsync()
    expect(done).toEqual(['settings', 'prefetch'])
  })
})

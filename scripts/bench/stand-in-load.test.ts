/*
 * Checks the two pure helpers behind the load report, percentile and outcome, on fixed figures, so
 * no service has to be started.
 */
import { describe, expect, it } from 'vitest'
import { type Figures, outcome, percentile } from './stand-in-load'

const oneTo100 = Array.from({ length: 100 }, (_, i) => i + 1)

describe('percentile', () => {
  // The rank is ceil(p / 100 × length), held to at least 1: 99 % of four values gives ceil(3.96) =
  // 4, the last, while 0 % gives rank 0, raised to the first.
  it.each([
    [oneTo100, 50, 50],
    [oneTo100, 99, 99],
    [oneTo100, 100, 100],
    [[1, 2, 3, 4], 50, 2],
    [[1, 2, 3, 4], 99, 4],
    [[1, 2, 3, 4], 0, 1],
    [[7], 99, 7],
  ])('of %j at %i is %i (nearest rank)', (sorted, p, expected) => {
    expect(percentile(sorted, p)).toBe(expected)
  })

  it('of nothing is no number', () => {
    expect(percentile([], 50)).toBeNaN()
  })
})

describe('the outcome of a run', () => {
  // Only the counts matter here; outcome reads neither the rate nor the percentiles.
  const run = (errors: number, limited: number): Figures => ({
    requests: 2000,
    errors,
    limited,
    perSecond: 0,
    p50: 0,
    p99: 0,
  })

  it.each([
    [run(0, 0), '0 of 2000'],
    [run(3, 0), '3 of 2000'],
    [run(0, 1952), '0 of 2000; 1952 turned away by the login limit'],
    [run(2, 40), '2 of 2000; 40 turned away by the login limit'],
  ])('names the refusals of the login limit apart from errors: %#', (figures, text) => {
    expect(outcome(figures)).toBe(text)
  })
})

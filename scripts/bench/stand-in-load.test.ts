import { describe, expect, it } from 'vitest'
import { percentile } from './stand-in-load'

const oneTo100 = Array.from({ length: 100 }, (_, i) => i + 1)

describe('percentile', () => {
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

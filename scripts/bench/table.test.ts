/*
 * Pins down the verdicts and the printed layout of the budget table. The first group feeds single
 * rows to `evaluate`; the second sends rows through `evaluate` and `renderTable` and matches whole
 * lines of text.
 */
import { describe, expect, it } from 'vitest'
import { evaluate, renderTable, type Budget, type Row } from './table'

const row = (ours: number | null, budget?: Budget, reference?: number): Row => ({
  metric: 'm',
  unit: 'ms',
  ours,
  budget,
  reference,
})

// Each operator is tried on its bound and on the failing side or just inside it: 300 passes `<=`
// 300 but is already over for `<` 300.
describe('evaluate', () => {
  it.each([
    [100, { op: '<=', value: 100 }, false],
    [100.1, { op: '<=', value: 100 }, true],
    [299.9, { op: '<', value: 300 }, false],
    [300, { op: '<', value: 300 }, true],
    [98, { op: '>=', value: 98 }, false],
    [97, { op: '>=', value: 98 }, true],
  ] as const)('%s against %o is over: %s', (ours, budget, over) => {
    expect(evaluate(row(ours, budget)).over).toBe(over)
  })

  it('gives a ratio only against a positive reference, and never marks a missing figure', () => {
    expect(evaluate(row(300, undefined, 100)).ratio).toBe(3)
    // Dividing by a zero reference would give Infinity, so null is expected.
    expect(evaluate(row(300, undefined, 0)).ratio).toBeNull()
    expect(evaluate(row(null, { op: '<=', value: 1 }, 100))).toMatchObject({ over: false, ratio: null })
  })
})

describe('renderTable', () => {
  it('prints each figure beside its budget and marks those over', () => {
    const text = renderTable(
      [
        { metric: 'bytes', unit: 'bytes', ours: 150 * 1024, budget: { op: '<=', value: 100 * 1024 }, reference: 1536 },
        { metric: 'score', unit: 'score', ours: 99, budget: { op: '>=', value: 98 } },
        { metric: 'offline', unit: 'ms', ours: null, budget: { op: '<', value: 300 } },
      ].map((r) => evaluate(r as Row)),
    )
    const lines = text.split('\n')
    expect(lines[0]).toMatch(/metric.*ours.*budget.*reference.*ratio.*over\?/)
    expect(lines[2]).toMatch(/bytes +\| +150\.0 KB \| +≤ 100\.0 KB \| +1\.5 KB \| +100\.0× \| +OVER \|/)
    expect(lines[3]).toMatch(/score .*\| +99 \| +≥ 98 \|.*\| +\|$/)
    expect(lines[4]).toMatch(/offline .*\| +n\/a \| +< 300 ms \|.*\| +n\/a \|$/)
  })
})

/**
 * Judges measured figures against budgets and lays them out as a text table. `evaluate` adds the
 * verdict and the ratio to a row, `cells` turns the result into strings, and `renderTable` pads
 * those to a common width. Figures stay unscaled until `formatValue` prints them: 's' expects
 * milliseconds, so 1500 prints as 1.50 s, and 'MB' expects bytes.
 */
export type Unit = 'bytes' | 'ms' | 's' | 'score' | 'count' | 'cls' | 'MB'

export interface Budget {
  op: '<=' | '<' | '>='
  /**
   * In the same unscaled measure as the row's `ours`, since the two are compared directly.
   */
  value: number
  /** Shown instead of the value, e.g. when the bound derives from another figure. */
  label?: string
}

export interface Row {
  metric: string
  unit: Unit
  /** null when not measured; `note` then says why. */
  ours: number | null
  budget?: Budget
  reference?: number | null
  note?: string
}

export interface EvaluatedRow extends Row {
  over: boolean
  ratio: number | null
}

export function isOver(value: number, budget: Budget): boolean {
  if (budget.op === '<=') return value > budget.value
  if (budget.op === '<') return value >= budget.value
  return value < budget.value
}

export function evaluate(row: Row): EvaluatedRow {
  // A row without a figure or without a budget is never over.
  const over = row.ours !== null && row.budget !== undefined && isOver(row.ours, row.budget)
  const ref = row.reference
  const ratio = row.ours !== null && typeof ref === 'number' && ref > 0 ? row.ours / ref : null
  return { ...row, over, ratio }
}

export function formatValue(value: number, unit: Unit): string {
  switch (unit) {
    case 'bytes':
      return `${(value / 1024).toFixed(1)} KB`
    case 'MB':
      return `${(value / 1024 / 1024).toFixed(2)} MB`
    case 'ms':
      // The choice of decimals is made before rounding, so 99.96 prints as 100.0 ms and 100 as 100
      // ms.
      return `${value.toFixed(value < 100 ? 1 : 0)} ms`
    case 's':
      return `${(value / 1000).toFixed(2)} s`
    case 'cls':
      return value.toFixed(3)
    case 'score':
    case 'count':
      return String(Math.round(value))
  }
}

const OP_TEXT: Record<Budget['op'], string> = { '<=': '≤', '<': '<', '>=': '≥' }

export function formatBudget(budget: Budget | undefined, unit: Unit): string {
  if (!budget) return ''
  // The label replaces only the printed figure; `isOver` still compares with `value`.
  return `${OP_TEXT[budget.op]} ${budget.label ?? formatValue(budget.value, unit)}`
}

/**
 * Same order and length as the array from `cells`, because widths and values are matched by index.
 */
export const COLUMNS = ['metric', 'ours', 'budget', 'reference', 'ratio', 'over?'] as const

export function cells(row: EvaluatedRow): string[] {
  return [
    row.metric,
    row.ours === null ? 'n/a' : formatValue(row.ours, row.unit),
    formatBudget(row.budget, row.unit),
    typeof row.reference === 'number' ? formatValue(row.reference, row.unit) : '',
    row.ratio === null ? '' : `${row.ratio.toFixed(row.ratio < 10 ? 2 : 1)}×`,
    row.ours === null ? 'n/a' : row.over ? 'OVER' : '',
  ]
}

// The budget column holds '≤' and '×': one column each, as any terminal shows them.
export function renderTable(rows: EvaluatedRow[]): string {
  const body = rows.map(cells)
  // The title's length is the minimum, so an empty list of rows still gives a header and a rule.
  const widths = COLUMNS.map((title, i) => Math.max(title.length, ...body.map((line) => line[i].length)))
  const line = (values: readonly string[]) =>
    `| ${values.map((value, i) => (i === 0 ? value.padEnd(widths[i]) : value.padStart(widths[i]))).join(' | ')} |`
  // Two more dashes than the width cover the spaces that `line` puts around each value.
  const rule = `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`
  return [line(COLUMNS), rule, ...body.map(line)].join('\n')
}

export function notes(rows: EvaluatedRow[]): string[] {
  return rows.filter((row) => row.note).map((row) => `${row.metric}: ${row.note}`)
}

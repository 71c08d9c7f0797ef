// How a formula is drawn: its text cut into plain runs and stacked fractions, the staircase of a
// table of sums or products, the type size of a card, and the heading of a section.
import type { MathFormulaUnit } from '../content/math'

export type FormulaPart = { type: 'text'; value: string } | { type: 'fraction'; value: string; denominator: string }

export interface StaircaseCell {
  unit: MathFormulaUnit
  left: string
  operator: '+' | '×'
  right: string
  result: string
}

// One side of a fraction: a parenthesised group without parentheses or "/" inside, a run of
// digits, or a single Latin letter.
const SIDE = String.raw`\([^()/]*\)|\d+|[A-Za-z]`
const FRACTION = new RegExp(`(${SIDE})/(${SIDE})`, 'g')

/** The text with every "a/b" found left to right as a fraction part; the rest stays text. */
export function splitFormulaParts(text: string): FormulaPart[] {
  const parts: FormulaPart[] = []
  let from = 0
  FRACTION.lastIndex = 0
  for (let match = FRACTION.exec(text); match; match = FRACTION.exec(text)) {
    const at = match.index
    if (at > from) parts.push({ type: 'text', value: text.slice(from, at) })
    parts.push({ type: 'fraction', value: match[1], denominator: match[2] })
    from = at + match[0].length
  }
  if (from < text.length || parts.length === 0) parts.push({ type: 'text', value: text.slice(from) })
  return parts
}

const TABLE_FORMULA = /^(\d+)\s*([+×])\s*(\d+)\s*=\s*(\d+)$/

/**
 * The cells of a table section as rows: one row per right operand, ascending, each row ordered by
 * the left operand. Null when any formula is not a plain "a + b = c" or "a × b = c".
 */
export function buildStaircaseRows(units: readonly MathFormulaUnit[]): StaircaseCell[][] | null {
  const cells: StaircaseCell[] = []
  for (const unit of units) {
    const match = TABLE_FORMULA.exec(unit.displayText.trim())
    if (!match) return null
    cells.push({ unit, left: match[1], operator: match[2] as StaircaseCell['operator'], right: match[3], result: match[4] })
  }
  const rows = new Map<number, StaircaseCell[]>()
  for (const cell of cells) {
    const key = Number(cell.right)
    const row = rows.get(key)
    if (row) row.push(cell)
    else rows.set(key, [cell])
  }
  return [...rows.entries()]
    .sort(([a], [b]) => a - b)
    .map(([, row]) => row.sort((a, b) => Number(a.left) - Number(b.left)))
}

/** Type sizes of a formula card in rem, longest text last. */
export const FORMULA_TYPE_SIZES_REM = [0.75, 0.7, 0.65, 0.6] as const
const TYPE_STEP_LENGTHS = [12, 18, 26]

/** Which of the type sizes a formula takes: a step down at 12, 18 and 26 UTF-16 code units. */
export function formulaTypeStep(text: string): 0 | 1 | 2 | 3 {
  return TYPE_STEP_LENGTHS.filter((length) => text.length >= length).length as 0 | 1 | 2 | 3
}

/** A section title as a heading: without its closing colon and anything blank behind it. */
export function sectionHeading(title: string): string {
  return title.replace(/[：:]\s*$/, '')
}

import { readFileSync } from 'node:fs'
import path from 'node:path'
import { MATH_FORMULA_ID_PATTERN } from '../../../../contracts/constants'
import { repoRoot } from '../../plugins/settings'

// The built-in math course the app ships: learned reports are checked against the same document.

export const MATH_UNITS_FILE = path.join(repoRoot, 'contracts', 'content', 'math', 'units.json')

const FORMULA_ID = new RegExp(MATH_FORMULA_ID_PATTERN)

export interface MathFormula {
  id: string
  lessonNumber: number
}

interface UnitsDocument {
  units: Array<{ id: unknown; lessonNumber: unknown }>
}

/**
 * The formulas in document order. Throws on a malformed document: validating against a wrong list
 * would refuse every report, or count a formula under the wrong lesson.
 */
export function parseMathFormulas(document: UnitsDocument): MathFormula[] {
  if (!Array.isArray(document.units)) throw new Error('math units document: no units')
  return document.units.map((unit, index) => {
    const { id, lessonNumber } = unit
    if (typeof id !== 'string' || !FORMULA_ID.test(id)) throw new Error(`math units document: entry ${index} has no valid id`)
    if (typeof lessonNumber !== 'number' || lessonNumber !== Number(id.slice(6, 8))) {
      throw new Error(`math units document: entry ${index} has a lessonNumber other than its id names`)
    }
    return { id, lessonNumber }
  })
}

let formulas: readonly MathFormula[] | null = null
let byId: ReadonlyMap<string, MathFormula> = new Map()

function load(): readonly MathFormula[] {
  if (!formulas) {
    const list = parseMathFormulas(JSON.parse(readFileSync(MATH_UNITS_FILE, 'utf8')) as UnitsDocument)
    byId = new Map(list.map((formula) => [formula.id, formula]))
    formulas = list
  }
  return formulas
}

export function mathFormulas(): readonly MathFormula[] {
  return load()
}

/** Exact lookup: only ids of the course document are found. */
export function findMathFormula(formulaId: string): MathFormula | undefined {
  load()
  return byId.get(formulaId)
}

/** The highest lesson number of the course (lessons are numbered from 1 without gaps). */
export function mathLessonCount(): number {
  return load().reduce((highest, formula) => Math.max(highest, formula.lessonNumber), 0)
}

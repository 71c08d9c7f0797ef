// What every built math content must satisfy. Used by the build (which fails when anything is found)
// and by the tests on the committed documents.
import type { MathCourseDocument, MathFormulaUnit, MathSection, MathUnitsDocument } from '../../../src/content/math/index'
import {
  CONTENT_VERSION,
  MATH_LESSONS,
  SECTION_ID,
  STAIRCASE,
  lessonId,
  staircaseCell,
  type LessonPlan,
  type MathRecordings,
  type StaircaseCell,
} from './documents'
import { numericEqualityProblems, remainderProblems } from './numeric'

export const MAX_FORMULA_LENGTH = 70
/** Section titles end in "：" except these many (the prime list and the conversion table). */
export const TITLES_WITHOUT_COLON = 2
/** The two staircase tables: sums within 9 + 9 in lesson 1, products within 9 × 9 in lesson 2. */
export const STAIRCASES: ReadonlyArray<{ lessonNumber: number; operator: StaircaseCell['operator'] }> = [
  { lessonNumber: 1, operator: '+' },
  { lessonNumber: 2, operator: '×' },
]
const STAIRCASE_SIZE = 9
/** Symbols the Mandarin voice would skip or misread; spoken texts say them in words (加, 减, 乘, 除以, 等于, …). */
export const SPOKEN_SYMBOLS = ['+', '−', '-', '×', '÷', '=', '/', '²', '³', '%', '±', '≠', '≈', '<', '>', '∶']

const UNIT_ID = /^(math_l\d{2}_s\d{2})_(\d{2})$/
/** A fraction the unit page draws stacked: numerator and denominator each a plain parenthesised group, digits or one letter. */
const FRACTION = /(\([^()/]*\)|\d+|[A-Za-z])\/(\([^()/]*\)|\d+|[A-Za-z])/g

const codePoints = (text: string) => Array.from(text).length
const blankAtEnds = (text: string) => /^\s|\s$/.test(text)

/** Every problem found, as readable lines; empty when the content is sound. */
export function checkMathContent(
  course: MathCourseDocument,
  document: MathUnitsDocument,
  recordings: MathRecordings,
  plan: readonly LessonPlan[] = MATH_LESSONS,
): string[] {
  return [
    ...courseProblems(course, document, plan),
    ...sectionProblems(document),
    ...unitProblems(document),
    ...staircaseProblems(document),
    ...recordingProblems(document, recordings),
  ]
}

function courseProblems(course: MathCourseDocument, document: MathUnitsDocument, plan: readonly LessonPlan[]): string[] {
  const problems: string[] = []
  plan.forEach((expected, index) => {
    const number = index + 1
    const id = lessonId(number)
    const sections = document.sections.filter((section) => section.lessonId === id).length
    const units = document.units.filter((unit) => unit.lessonId === id).length
    if (sections !== expected.sectionCount) problems.push(`${id}: ${sections} sections instead of ${expected.sectionCount}`)
    if (units !== expected.unitCount) problems.push(`${id}: ${units} formulas instead of ${expected.unitCount}`)
    const lesson = course.lessons[index]
    if (!lesson || lesson.id !== id || lesson.lessonNumber !== number || lesson.sortOrder !== number) {
      problems.push(`${id}: missing from the lesson list or out of order`)
      return
    }
    if (lesson.title !== `第 ${number} 课`) problems.push(`${id}: the title is "${lesson.title}"`)
    if (lesson.subtitle !== expected.subtitle) problems.push(`${id}: the subtitle is "${lesson.subtitle}" instead of "${expected.subtitle}"`)
    if (lesson.sectionCount !== sections || lesson.unitCount !== units) {
      problems.push(`${id}: the lesson list says ${lesson.sectionCount}/${lesson.unitCount}, the units document holds ${sections}/${units}`)
    }
  })
  if (course.lessons.length !== plan.length || course.lessonCount !== plan.length) {
    problems.push(`the course lists ${course.lessons.length} lessons and says ${course.lessonCount}, instead of ${plan.length}`)
  }
  const sectionTotal = plan.reduce((sum, lesson) => sum + lesson.sectionCount, 0)
  const unitTotal = plan.reduce((sum, lesson) => sum + lesson.unitCount, 0)
  if (course.sectionCount !== document.sections.length || document.sections.length !== sectionTotal) {
    problems.push(`the course holds ${document.sections.length} sections and says ${course.sectionCount}, instead of ${sectionTotal}`)
  }
  if (course.unitCount !== document.units.length || document.units.length !== unitTotal) {
    problems.push(`the course holds ${document.units.length} formulas and says ${course.unitCount}, instead of ${unitTotal}`)
  }
  if (course.sectionAudioCount !== sectionTotal) problems.push(`sectionAudioCount is ${course.sectionAudioCount} instead of ${sectionTotal}`)
  if (course.approvedAudioCount !== sectionTotal + unitTotal) {
    problems.push(`approvedAudioCount is ${course.approvedAudioCount} instead of ${sectionTotal + unitTotal}`)
  }
  const warnings = course.contentWarnings
  const warned = [...warnings.missingMeaningIds, ...warnings.missingAudioIds, ...warnings.missingSectionAudioIds]
  if (warnings.missingMeaningCount + warnings.missingAudioCount + warnings.missingSectionAudioCount !== 0 || warned.length > 0) {
    problems.push(`content warnings: ${warned.join(', ') || 'counts above 0'}`)
  }
  if (course.contentVersion !== CONTENT_VERSION || document.contentVersion !== CONTENT_VERSION) {
    problems.push(`the documents are not of content version ${CONTENT_VERSION}`)
  }
  return problems
}

/** Positions 1..n in document order, per group. */
function orderProblems<T>(items: T[], groupOf: (item: T) => string, orderOf: (item: T) => number, what: string): string[] {
  const next = new Map<string, number>()
  const wrong = new Set<string>()
  for (const item of items) {
    const group = groupOf(item)
    const expected = (next.get(group) ?? 0) + 1
    next.set(group, expected)
    if (orderOf(item) !== expected) wrong.add(group)
  }
  return [...wrong].map((group) => `${group}: ${what} is not 1..${next.get(group)} in document order`)
}

function textProblems(owner: string, what: string, text: string): string[] {
  if (text.trim() === '') return [`${owner}: the ${what} is empty`]
  return blankAtEnds(text) ? [`${owner}: the ${what} has a leading or trailing blank`] : []
}

function sectionProblems(document: MathUnitsDocument): string[] {
  const problems: string[] = []
  const seen = new Set<string>()
  for (const section of document.sections) {
    if (seen.has(section.id)) problems.push(`${section.id}: the id is used twice`)
    seen.add(section.id)
    const form = SECTION_ID.exec(section.id)
    if (!form) problems.push(`${section.id}: the id is not math_lNN_sNN`)
    else {
      if (Number(form[1]) !== section.lessonNumber || section.lessonId !== lessonId(section.lessonNumber)) {
        problems.push(`${section.id}: the id names another lesson than ${section.lessonId}`)
      }
      if (Number(form[2]) !== section.sortOrder) problems.push(`${section.id}: the id's number differs from sortOrder ${section.sortOrder}`)
    }
    problems.push(...textProblems(section.id, 'title', section.title))
    if (!section.title.startsWith(`${section.sortOrder}. `)) problems.push(`${section.id}: the title does not start with "${section.sortOrder}. "`)
    if (section.audioFileName !== `${section.id}.mp3` || section.audioUrl !== '') {
      problems.push(`${section.id}: the recording is not "${section.id}.mp3" without a URL`)
    }
    if (section.layout !== undefined && section.layout !== STAIRCASE) problems.push(`${section.id}: unknown layout "${String(section.layout)}"`)
    const count = document.units.filter((unit) => unit.sectionId === section.id).length
    if (section.itemCount !== count) problems.push(`${section.id}: itemCount ${section.itemCount} but ${count} formulas`)
  }
  problems.push(...orderProblems(document.sections, (section) => section.lessonId, (section) => section.sortOrder, 'section sortOrder'))
  const withoutColon = document.sections.filter((section) => !section.title.endsWith('：'))
  if (withoutColon.length !== TITLES_WITHOUT_COLON) {
    problems.push(
      `${withoutColon.length} section titles without a trailing "：" instead of ${TITLES_WITHOUT_COLON}: ${withoutColon.map((s) => s.id).join(', ')}`,
    )
  }
  return problems
}

function formulaTextProblems(unit: MathFormulaUnit): string[] {
  const text = unit.displayText
  const problems = textProblems(unit.id, 'formula', text)
  const length = codePoints(text)
  if (length > MAX_FORMULA_LENGTH) problems.push(`${unit.id}: the formula has ${length} characters, more than ${MAX_FORMULA_LENGTH}`)
  if (text.includes('-')) problems.push(`${unit.id}: the formula has "-" where "−" is meant`)
  if (text.replace(FRACTION, '').includes('/')) problems.push(`${unit.id}: a "/" that is not a fraction the unit page can draw`)
  for (const problem of [...numericEqualityProblems(text), ...remainderProblems(text)]) problems.push(`${unit.id}: ${text}: ${problem}`)
  return problems
}

function unitProblems(document: MathUnitsDocument): string[] {
  const problems: string[] = []
  const sections = new Map<string, MathSection>(document.sections.map((section) => [section.id, section]))
  const seen = new Set<string>()
  for (const unit of document.units) {
    if (seen.has(unit.id)) problems.push(`${unit.id}: the id is used twice`)
    seen.add(unit.id)
    const section = sections.get(unit.sectionId)
    const form = UNIT_ID.exec(unit.id)
    if (!form) problems.push(`${unit.id}: the id is not math_lNN_sNN_NN`)
    else if (form[1] !== unit.sectionId) problems.push(`${unit.id}: the id names another section than ${unit.sectionId}`)
    else if (section && section.layout !== STAIRCASE && Number(form[2]) !== unit.sortOrder) {
      problems.push(`${unit.id}: the id's number differs from sortOrder ${unit.sortOrder}`)
    }
    if (!section) problems.push(`${unit.id}: section ${unit.sectionId} does not exist`)
    else if (
      unit.lessonId !== section.lessonId ||
      unit.lessonNumber !== section.lessonNumber ||
      unit.sectionTitle !== section.title ||
      unit.sectionSortOrder !== section.sortOrder
    ) {
      problems.push(`${unit.id}: lesson, section title or section sortOrder differ from section ${section.id}`)
    }
    if (unit.audioFileName !== `${unit.id}.mp3` || unit.audioUrl !== '') problems.push(`${unit.id}: the recording is not "${unit.id}.mp3" without a URL`)
    if (unit.contentVersion !== CONTENT_VERSION || unit.courseId !== 'math_formula' || unit.unitType !== 'math_formula') {
      problems.push(`${unit.id}: course, unit type or content version is wrong`)
    }
    problems.push(...formulaTextProblems(unit))
  }
  problems.push(...orderProblems(document.units, (unit) => unit.sectionId, (unit) => unit.sortOrder, 'sortOrder'))
  problems.push(...orderProblems(document.units, (unit) => unit.lessonId, (unit) => unit.lessonSortOrder, 'lessonSortOrder'))
  // Formulas are listed section after section, so lessonSortOrder follows the sections' order.
  document.units.forEach((unit, index) => {
    const previous = document.units[index - 1]
    if (previous && previous.lessonId === unit.lessonId && previous.sectionSortOrder > unit.sectionSortOrder) {
      problems.push(`${unit.id}: listed after a formula of a later section`)
    }
  })
  return problems
}

function staircaseProblems(document: MathUnitsDocument): string[] {
  const problems: string[] = []
  const staircases = document.sections.filter((section) => section.layout === STAIRCASE)
  for (const expected of STAIRCASES) {
    const found = staircases.filter((section) => section.lessonNumber === expected.lessonNumber)
    if (found.length !== 1) problems.push(`${lessonId(expected.lessonNumber)}: ${found.length} staircase sections instead of 1`)
  }
  for (const section of staircases) {
    const operator = STAIRCASES.find((item) => item.lessonNumber === section.lessonNumber)?.operator
    if (!operator) {
      problems.push(`${section.id}: a staircase in a lesson without one`)
      continue
    }
    problems.push(...staircaseTableProblems(section, operator, document.units.filter((unit) => unit.sectionId === section.id)))
  }
  return problems
}

/** Every pair 1 ≤ left ≤ right ≤ 9 exactly once and right, listed by rows, numbered by columns. */
function staircaseTableProblems(section: MathSection, operator: StaircaseCell['operator'], units: MathFormulaUnit[]): string[] {
  const problems: string[] = []
  const cells: Array<{ unit: MathFormulaUnit; cell: StaircaseCell }> = []
  for (const unit of units) {
    const cell = staircaseCell(unit.displayText)
    if (!cell || cell.operator !== operator) {
      problems.push(`${unit.id}: "${unit.displayText}" is not a cell "a ${operator} b = c" of the staircase`)
      continue
    }
    const result = operator === '+' ? cell.left + cell.right : cell.left * cell.right
    if (cell.result !== result) problems.push(`${unit.id}: ${cell.left} ${operator} ${cell.right} is ${result}, not ${cell.result}`)
    cells.push({ unit, cell })
  }
  const key = (left: number, right: number) => `${left} ${operator} ${right}`
  const counts = new Map<string, number>()
  for (const { cell } of cells) counts.set(key(cell.left, cell.right), (counts.get(key(cell.left, cell.right)) ?? 0) + 1)
  const wanted: string[] = []
  for (let left = 1; left <= STAIRCASE_SIZE; left++) for (let right = left; right <= STAIRCASE_SIZE; right++) wanted.push(key(left, right))
  const missing = wanted.filter((pair) => !counts.has(pair))
  const repeated = [...counts].filter(([, count]) => count > 1).map(([pair]) => pair)
  const foreign = [...counts.keys()].filter((pair) => !wanted.includes(pair))
  if (missing.length > 0) problems.push(`${section.id}: the staircase lacks ${missing.join(', ')}`)
  if (repeated.length > 0) problems.push(`${section.id}: the staircase repeats ${repeated.join(', ')}`)
  if (foreign.length > 0) problems.push(`${section.id}: the staircase holds cells outside it: ${foreign.join(', ')}`)
  if (problems.length > 0) return problems

  const byRows = cells.slice().sort((a, b) => a.cell.left - b.cell.left || a.cell.right - b.cell.right)
  const bySortOrder = cells.slice().sort((a, b) => a.unit.sortOrder - b.unit.sortOrder)
  if (byRows.some((item, index) => item !== bySortOrder[index])) problems.push(`${section.id}: the cells are not listed 1 ${operator} 1, 1 ${operator} 2, … by sortOrder`)
  const byColumns = cells.slice().sort((a, b) => a.cell.right - b.cell.right || a.cell.left - b.cell.left)
  byColumns.forEach(({ unit }, index) => {
    const number = Number(UNIT_ID.exec(unit.id)?.[2])
    if (number !== index + 1) problems.push(`${unit.id}: "${unit.displayText}" should be number ${String(index + 1).padStart(2, '0')} in column order`)
  })
  return problems
}

function recordingProblems(document: MathUnitsDocument, recordings: MathRecordings): string[] {
  const problems: string[] = []
  const expected: string[] = []
  for (const section of document.sections) {
    expected.push(section.audioFileName)
    document.units
      .filter((unit) => unit.sectionId === section.id)
      .sort((a, b) => a.sortOrder - b.sortOrder)
      .forEach((unit) => expected.push(unit.audioFileName))
  }
  const names = Object.keys(recordings)
  const missing = expected.filter((name) => !(name in recordings))
  const extra = names.filter((name) => !expected.includes(name))
  if (missing.length > 0) problems.push(`recordings without a spoken text: ${missing.join(', ')}`)
  if (extra.length > 0) problems.push(`spoken texts of no recording: ${extra.join(', ')}`)
  if (missing.length === 0 && extra.length === 0 && names.some((name, index) => name !== expected[index])) {
    problems.push('the spoken texts are not in document order')
  }
  for (const [name, spoken] of Object.entries(recordings)) {
    problems.push(...textProblems(name, 'spoken text', spoken))
    const symbols = SPOKEN_SYMBOLS.filter((symbol) => spoken.includes(symbol))
    if (symbols.length > 0) problems.push(`${name}: the spoken text holds ${symbols.join(' ')}; say them in words`)
    // The voice reads a lone "a" between blanks as the pinyin syllable, not as the letter.
    if (/\S\s+\S/.test(spoken)) problems.push(`${name}: the spoken text has a blank inside`)
  }
  return problems
}

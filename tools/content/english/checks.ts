// What every built English content must satisfy. Used by the build (which fails when anything is
// found) and by the tests on the committed documents.
import type { EnglishCourseDocument, EnglishUnitsDocument } from '../../../src/content/english/index'
import { ENGLISH_WORD_COUNT } from '../../../contracts/constants'
import { passesEnglishAudioPolicy, playableUnder } from '../../../src/content/english/policy'

export const LESSON_UNIT_COUNTS = [67, 70, 75, 97, 84, 91, 95, 85, 90, 90, 89, 96] as const
export const COURSE_UNIT_COUNT = ENGLISH_WORD_COUNT

const ID_FORM = /^english_l(\d{2})_(\d{3})([a-z]?)$/

/** Every problem found, as readable lines; empty when the content is sound. */
export function checkEnglishContent(
  course: EnglishCourseDocument,
  units: EnglishUnitsDocument,
  expectedCounts: readonly number[] = LESSON_UNIT_COUNTS,
): string[] {
  const problems: string[] = []
  const seen = new Set<string>()
  const byLesson = new Map<string, typeof units.units>()

  for (const unit of units.units) {
    if (seen.has(unit.id)) problems.push(`${unit.id}: the id is used twice`)
    seen.add(unit.id)
    const form = ID_FORM.exec(unit.id)
    const lessonNumber = Number(unit.lessonId.slice(-3))
    if (!form) problems.push(`${unit.id}: the id is not english_lNN_NNN with an optional letter`)
    else if (Number(form[1]) !== lessonNumber) problems.push(`${unit.id}: the id names another lesson than ${unit.lessonId}`)
    const list = byLesson.get(unit.lessonId) ?? []
    list.push(unit)
    byLesson.set(unit.lessonId, list)

    unit.wordAudios.forEach((segment, index) => {
      if (!passesEnglishAudioPolicy(segment, course.audioPolicy)) problems.push(`${unit.id}: segment ${index + 1} does not pass the audio policy`)
    })
    if (!playableUnder(unit, course.audioPolicy)) problems.push(`${unit.id}: the word is not playable`)
  }

  expectedCounts.forEach((expected, index) => {
    const lesson = course.lessons[index]
    const id = `english_lesson_${String(index + 1).padStart(3, '0')}`
    const actual = byLesson.get(id)?.length ?? 0
    if (actual !== expected) problems.push(`${id}: ${actual} words instead of ${expected}`)
    if (!lesson || lesson.id !== id || lesson.lessonNumber !== index + 1) problems.push(`${id}: missing from the lesson list or out of order`)
    else if (lesson.unitCount !== actual) problems.push(`${id}: the lesson list says ${lesson.unitCount} words, the units document holds ${actual}`)
  })
  const total = expectedCounts.reduce((sum, count) => sum + count, 0)
  if (units.units.length !== total || course.unitCount !== units.units.length) {
    problems.push(`the course holds ${units.units.length} words and says ${course.unitCount}, instead of ${total}`)
  }
  if (course.lessonCount !== course.lessons.length) problems.push(`lessonCount ${course.lessonCount} but ${course.lessons.length} lessons`)

  for (const [lessonId, list] of byLesson) {
    const orders = list.map((unit) => unit.sortOrder).sort((a, b) => a - b)
    if (!orders.every((order, index) => order === index + 1)) problems.push(`${lessonId}: sortOrder is not 1..${list.length}`)
    problems.push(...serialProblems(list))
  }
  return problems
}

/**
 * Serials count the original words: a word without a letter sits at its serial plus the number of
 * inserted words before it, and an inserted word sits next to the word of its serial. A violation
 * means a row was moved or dropped.
 */
function serialProblems(list: EnglishUnitsDocument['units']): string[] {
  const ordered = list.slice().sort((a, b) => a.sortOrder - b.sortOrder)
  const serial = (index: number) => ID_FORM.exec(ordered[index]?.id ?? '')?.[2]
  let inserted = 0
  for (const [index, unit] of ordered.entries()) {
    const form = ID_FORM.exec(unit.id)
    if (!form) continue
    if (form[3]) {
      inserted += 1
      if (serial(index - 1) !== form[2] && serial(index + 1) !== form[2]) {
        return [`${unit.id}: not next to the word of serial ${form[2]}`]
      }
    } else if (Number(form[2]) + inserted !== unit.sortOrder) {
      // The first mismatch is the informative one; the rows after it follow from it.
      return [`${unit.id}: at sortOrder ${unit.sortOrder}, expected ${Number(form[2]) + inserted} from its serial`]
    }
  }
  return []
}

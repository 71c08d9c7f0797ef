import type { GradedItem } from './service'
import { gradeOf } from './schedule'

// Stored tests carry no answer times: a right first choice is Good, a wrong one Again.

/** The grades of a stored literacy test (a lesson, whole-course or notebook test). */
export function literacyTestGrades(result: { correctCharacterIds: readonly string[]; wrongCharacterIds: readonly string[] }): GradedItem[] {
  return [
    ...result.correctCharacterIds.map((itemId) => ({ course: 'literacy' as const, itemId, grade: gradeOf({ firstCorrect: true }) })),
    ...result.wrongCharacterIds.map((itemId) => ({ course: 'literacy' as const, itemId, grade: gradeOf({ firstCorrect: false }) })),
  ]
}

/** The grades of a stored English test: a word whose first choice was wrong anywhere in it is Again. */
export function englishTestGrades(test: { questionWordIds: readonly string[]; firstWrongWordIds: readonly string[] }): GradedItem[] {
  const wrong = new Set(test.firstWrongWordIds)
  return [...new Set(test.questionWordIds)].map((itemId) => ({ course: 'english' as const, itemId, grade: gradeOf({ firstCorrect: !wrong.has(itemId) }) }))
}

import type { GradedItem } from './service'
import { gradeOf } from './schedule'

// Stored tests carry no answer times: a right first choice is Good, a wrong one Again.

// A whole-course placement test (diagnostic) asks what was never taught: a miss there is graded only
// for an item the child already has a memory of; otherwise it waits until the child studies it.

/** The grades of a stored literacy test (a lesson, whole-course or notebook test). */
export function literacyTestGrades(result: { testKind: string; correctCharacterIds: readonly string[]; wrongCharacterIds: readonly string[] }): GradedItem[] {
  const placement = result.testKind === 'diagnostic'
  return [
    ...result.correctCharacterIds.map((itemId) => ({ course: 'literacy' as const, itemId, grade: gradeOf({ firstCorrect: true }) })),
    ...result.wrongCharacterIds.map((itemId) => ({ course: 'literacy' as const, itemId, grade: gradeOf({ firstCorrect: false }), onlyIfTracked: placement })),
  ]
}

/** The grades of a stored English test: a word whose first choice was wrong anywhere in it is Again. */
export function englishTestGrades(test: { testKind: string; questionWordIds: readonly string[]; firstWrongWordIds: readonly string[] }): GradedItem[] {
  const wrong = new Set(test.firstWrongWordIds)
  const placement = test.testKind === 'diagnostic'
  return [...new Set(test.questionWordIds)].map((itemId) => {
    const firstCorrect = !wrong.has(itemId)
    return { course: 'english' as const, itemId, grade: gradeOf({ firstCorrect }), onlyIfTracked: placement && !firstCorrect }
  })
}

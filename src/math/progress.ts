// What a page shows of a child's math progress: the service's record joined with what the page
// already showed and what waits on the device to be reported, so that no count ever goes back
// while a report is on its way (or waiting for the network).
import type { MathLessonProgress, MathProgress } from '../../contracts/mathTypes'

/** A formula heard on this device whose report the service may not have yet. */
export interface LocalLearnedFormula {
  formulaId: string
  lessonId: number
}

const idsOf = (progress: MathProgress | null): string[] => (Array.isArray(progress?.learnedFormulaIds) ? progress.learnedFormulaIds : [])
const count = (value: unknown) => (typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : 0)

/**
 * The union of the served progress, the progress shown before (only when it is of the same child)
 * and the formulas heard locally: every id once, the served order first; each count the largest
 * of what any of them gives. Never fewer learned formulas than any one of the three holds.
 */
export function mergeMathProgress(served: MathProgress, shown: MathProgress | null, local: readonly LocalLearnedFormula[]): MathProgress {
  const before = shown && shown.childId === served.childId ? shown : null
  const servedIds = idsOf(served)
  const ids = [...new Set([...servedIds, ...idsOf(before), ...local.map((item) => item.formulaId)])]
  const known = new Set(servedIds)

  const lessons = new Map<number, number>()
  const raise = (lessonId: number, learned: number) => lessons.set(lessonId, Math.max(lessons.get(lessonId) ?? 0, learned))
  const servedLessons: MathLessonProgress[] = Array.isArray(served.lessons) ? served.lessons : []
  for (const lesson of servedLessons) raise(lesson.lessonId, count(lesson.learnedCount))
  for (const lesson of before?.lessons ?? []) raise(lesson.lessonId, count(lesson.learnedCount))
  // A formula the service does not list yet adds one to its lesson's served count.
  const added = new Map<number, number>()
  for (const item of local) {
    if (known.has(item.formulaId)) continue
    known.add(item.formulaId)
    added.set(item.lessonId, (added.get(item.lessonId) ?? 0) + 1)
  }
  for (const [lessonId, extra] of added) {
    const servedCount = count(servedLessons.find((lesson) => lesson.lessonId === lessonId)?.learnedCount)
    raise(lessonId, servedCount + extra)
  }

  return {
    childId: served.childId,
    learnedFormulaIds: ids,
    learnedCount: Math.max(count(served.learnedCount), count(before?.learnedCount), ids.length),
    lessons: [...lessons.entries()].sort(([a], [b]) => a - b).map(([lessonId, learnedCount]) => ({ lessonId, learnedCount })),
  }
}

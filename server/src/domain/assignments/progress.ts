/*
 * Builds the view of one assignment for one child, with its learning progress. childAssignmentView
 * parses the row's two JSON lists, and progressOf counts with them what the child has learned
 * against the LearnedSoFar data the caller passes in. Completion and progress are separate:
 * completed comes from the completion row alone, so full progress by itself does not mark an
 * assignment completed.
 */
import type { ChildAssignmentRow, CompletionRow } from '../../repositories/assignments'
import { findLiteracyLesson } from '../literacy/course'
import { englishAssignmentWords } from './completion'
import { dueLabelOf, isPast } from './due'

export interface LearnedSoFar {
  /** Learned literacy characters per lesson number. */
  literacy: Map<number, number>
  english: ReadonlySet<string>
}

function progressOf(row: ChildAssignmentRow, lessonIds: number[], wordIds: string[], learned: LearnedSoFar) {
  if (row.course_id === 'literacy') {
    // Numbers without a known lesson are dropped here and add nothing to either count, whereas
    // completeLiteracyLearnAssignments counts such a lesson as not done.
    const lessons = lessonIds.map((number) => findLiteracyLesson(number)).filter((lesson) => lesson !== undefined)
    // Learned characters are capped per lesson, so a surplus in one cannot hide a gap in another:
    // 12 learned of 10 and 3 of 8 give 13 of 18, not 15.
    return {
      lessons,
      totalProgress: lessons.reduce((sum, lesson) => sum + lesson.characterCount, 0),
      currentProgress: lessons.reduce((sum, lesson) => sum + Math.min(learned.literacy.get(lesson.lessonNumber) ?? 0, lesson.characterCount), 0),
    }
  }
  if (row.course_id === 'english') {
    // Same word list as the completion check uses, without repeats, so the total shown is the
    // number of words that must be learned.
    const words = englishAssignmentWords(wordIds, lessonIds)
    return { lessons: [], totalProgress: words.length, currentProgress: words.filter((id) => learned.english.has(id)).length }
  }
  // Courses whose progress this service does not keep.
  return { lessons: [], totalProgress: wordIds.length, currentProgress: 0 }
}

export function childAssignmentView(row: ChildAssignmentRow, childId: string, completion: CompletionRow | undefined, learned: LearnedSoFar, now: Date) {
  const lessonIds: number[] = JSON.parse(row.lesson_numbers)
  const wordIds: string[] = JSON.parse(row.word_ids)
  const { lessons, totalProgress, currentProgress } = progressOf(row, lessonIds, wordIds, learned)
  return {
    id: row.id,
    childId,
    classId: row.class_id,
    className: row.class_name,
    courseId: row.course_id,
    type: row.type,
    title: row.title,
    dueAt: row.due_at,
    dueLabel: dueLabelOf(row.due_at),
    state: isPast(row.due_at, now) ? 'expired' : 'active',
    completed: completion !== undefined,
    completedLate: completion?.late === 1,
    completedAt: completion?.completed_at ?? null,
    score: completion?.score ?? null,
    passScore: row.pass_score,
    currentProgress,
    totalProgress,
    unitId: lessons[0]?.id ?? '',
    lessonId: lessonIds[0] ?? null,
    lessonIds,
    wordIds,
  }
}

/*
 * Builds two views of a child's literacy course from stored rows. One walks the whole lesson list
 * and attaches a capped count and percent to each lesson; the other groups the child's own rows by
 * lesson, so untouched lessons are absent.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { countLearnedByLesson, listFollowPositions, listLearnedItems } from '../../repositories/progress'
import { LITERACY_LESSONS, findLiteracyLesson } from './course'

/**
 * Rounds down, so 199 of 200 gives 99 and 100 means the total was reached. A total of 0 gives 0
 * instead of a division by zero.
 */
export const progressPercent = (learned: number, total: number): number => (total > 0 ? Math.floor((learned * 100) / total) : 0)

/** The course's lessons with the child's learned count of each. */
export async function literacyModules(db: Kysely<Database>, childId: string) {
  const learned = await countLearnedByLesson(db, childId)
  const lessons = LITERACY_LESSONS.map((lesson) => {
    // A lesson missing from the map counts as 0. The cap keeps the percent within 100: 12 stored
    // for a lesson of 10 gives 10.
    const learnedCharacterCount = Math.min(learned.get(lesson.lessonNumber) ?? 0, lesson.characterCount)
    return {
      id: lesson.id,
      childId,
      lessonNumber: lesson.lessonNumber,
      sortOrder: lesson.lessonNumber,
      title: lesson.title,
      accent: lesson.color,
      characterCount: lesson.characterCount,
      learnedCharacterCount,
      progressPercent: progressPercent(learnedCharacterCount, lesson.characterCount),
    }
  })
  return lessons
}

/** The child's learned characters and follow-along position, by lesson (only lessons with either). */
export async function literacyProgress(db: Kysely<Database>, childId: string) {
  const [learned, positions] = await Promise.all([listLearnedItems(db, 'literacy', childId), listFollowPositions(db, childId)])
  const byLesson = new Map<number, { learnedCharacterIds: string[]; lastFollowCharacterId: string }>()
  // Creates the lesson's entry on first use, so a lesson with a position but nothing learned still
  // appears, with an empty list.
  const entry = (lessonNumber: number) => {
    let found = byLesson.get(lessonNumber)
    if (!found) byLesson.set(lessonNumber, (found = { learnedCharacterIds: [], lastFollowCharacterId: '' }))
    return found
  }
  for (const row of learned) entry(row.lessonNumber).learnedCharacterIds.push(row.itemId)
  // Map keys match by type as well as value, so without Number a text "3" would open a second
  // entry beside 3.
  for (const row of positions) entry(Number(row.lesson_number)).lastFollowCharacterId = row.character_id
  const lessons = [...byLesson.entries()]
    .sort(([a], [b]) => a - b)
    .map(([lessonId, lesson]) => ({
      lessonId,
      unitId: findLiteracyLesson(lessonId)?.id ?? '',
      lastFollowCharacterId: lesson.lastFollowCharacterId,
      learnedCharacterIds: lesson.learnedCharacterIds,
      learnedCharacterCount: lesson.learnedCharacterIds.length,
    }))
  return { childId, learnedCharacterCount: learned.length, lessons }
}

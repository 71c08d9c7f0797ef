import type { Kysely } from 'kysely'
import type { EnglishProgress } from '../../../../contracts/englishTypes'
import type { Database } from '../../db/schema'
import { listWrongWords } from '../../repositories/english-tests'
import { listLearnedItems } from '../../repositories/progress'
import { learnedPerLesson } from '../learning/learned'
import { findEnglishWord } from './content'

/** The child's learned words, per lesson, and the words answered wrongly. */
export async function englishProgress(db: Kysely<Database>, childId: string): Promise<EnglishProgress> {
  const [learned, wrong] = await Promise.all([listLearnedItems(db, 'english', childId), listWrongWords(db, childId)])
  return {
    childId,
    learnedCount: learned.length,
    learnedWordIds: learned.map((row) => row.itemId),
    lessons: learnedPerLesson(learned),
    wrongWords: wrong.map((row) => ({
      wordId: row.word_id,
      // A word since dropped from the course keeps its place in the list under lesson 0.
      lessonId: findEnglishWord(row.word_id)?.lessonNumber ?? 0,
      wrongCount: Number(row.wrong_count),
      lastWrongAt: row.last_wrong_at,
    })),
  }
}

import type { FastifyInstance } from 'fastify'
import type { Transaction } from 'kysely'
import type { Database, LearningMode } from '../../db/schema'
import { ApiError, badRequest } from '../../lib/errors'
import { recordLearning, type ProgressCourse } from '../../repositories/progress'
import { completeEnglishLearnAssignments, completeLiteracyLearnAssignments } from '../assignments/completion'
import { findEnglishWord } from '../english/content'
import { findLiteracyCharacter } from '../literacy/course'
import { findMathFormula } from '../math/content'
import { noteStudied } from '../../memory/service'
import { learnedAtOf } from './learnedAt'

/** What differs between the courses' "learned" reports. */
interface LearnedCourse {
  /** Refuses, with the course's own answer, an item that is not in the lesson the page names. */
  checkInLesson(itemId: string, lessonNumber: number): void
  /** Completes what the report may complete (assignments) and notes the item as studied, in the transaction that records it. */
  completes?: (trx: Transaction<Database>, report: LearnedReport, at: Date, now: Date) => Promise<void>
}

const characterNotInLesson = (): ApiError => new ApiError(422, 'CHARACTER_NOT_IN_LESSON', '这个字不在当前课时中，请刷新后重试。')

const LEARNED_COURSES: Record<ProgressCourse, LearnedCourse> = {
  literacy: {
    checkInLesson(characterId, lessonNumber) {
      if (findLiteracyCharacter(characterId)?.lessonNumber !== lessonNumber) throw characterNotInLesson()
    },
    completes: async (trx, report, at, now) => {
      await completeLiteracyLearnAssignments(trx, report.childId, report.lessonNumber, at)
      await noteStudied(trx, report.childId, 'literacy', report.itemId, now)
    },
  },
  english: {
    checkInLesson(wordId, lessonNumber) {
      const word = findEnglishWord(wordId)
      if (!word) throw badRequest('没有找到这个单词，请更新课程后重试。', 'UNKNOWN_WORD')
      if (word.lessonNumber !== lessonNumber) throw badRequest('这个单词不在当前课时中，请刷新后重试。', 'WORD_NOT_IN_LESSON')
    },
    completes: async (trx, report, at, now) => {
      await completeEnglishLearnAssignments(trx, report.childId, report.itemId, at)
      await noteStudied(trx, report.childId, 'english', report.itemId, now)
    },
  },
  math: {
    checkInLesson(formulaId, lessonNumber) {
      const formula = findMathFormula(formulaId)
      if (!formula) throw badRequest('没有找到这条公式，请更新课程后重试。', 'UNKNOWN_FORMULA')
      if (formula.lessonNumber !== lessonNumber) throw badRequest('这条公式不在当前课时中，请刷新后重试。', 'FORMULA_NOT_IN_LESSON')
    },
  },
}

export interface LearnedReport {
  /** The active child, already checked against the caller. */
  childId: string
  /** The character, word or formula id. */
  itemId: string
  lessonNumber: number
  /** Follow or tap (literacy and English); math reports have none. */
  mode?: LearningMode
  /** The device's time of a report that waited there while offline. */
  learnedAt?: string
}

/**
 * One "learned" report of a course: the item must be in the named lesson and the time the report
 * carries within the accepted window; the report is recorded at that time, and may complete the
 * child's learn assignments. `firstTime` tells whether it made the item learned.
 */
export async function reportLearned(app: FastifyInstance, course: ProgressCourse, report: LearnedReport): Promise<{ firstTime: boolean }> {
  const rules = LEARNED_COURSES[course]
  rules.checkInLesson(report.itemId, report.lessonNumber)
  const now = app.now()
  const { at, fromDevice } = learnedAtOf(report.learnedAt, now)
  const { completes } = rules
  return recordLearning(
    app.db,
    course,
    { childId: report.childId, itemId: report.itemId, lessonNumber: report.lessonNumber, mode: report.mode, now, learnedAt: fromDevice ? at : undefined },
    completes && ((trx) => completes(trx, report, at, now)),
  )
}

/** Learned items per lesson number, lowest lesson first; lessons without any are left out. */
export function learnedPerLesson(learned: readonly { lessonNumber: number }[]): { lessonId: number; learnedCount: number }[] {
  const perLesson = new Map<number, number>()
  for (const row of learned) perLesson.set(row.lessonNumber, (perLesson.get(row.lessonNumber) ?? 0) + 1)
  return [...perLesson.entries()].sort(([a], [b]) => a - b).map(([lessonId, learnedCount]) => ({ lessonId, learnedCount }))
}

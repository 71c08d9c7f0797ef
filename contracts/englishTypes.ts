// What the service answers for the English course, as the pages read it. The bodies and the
// answers the app reads are the service's schemas (`api/english.ts`); every answer is still checked
// against the page's child on arrival.
import { ENGLISH_QUESTION_TYPES as QUESTION_TYPES, ROUND_QUESTIONS } from './constants'

export type {
  EnglishAnswerOption,
  EnglishAnswerSnapshot,
  EnglishLearnedAnswer,
  EnglishLessonProgress,
  EnglishProgress,
  EnglishTestKind,
  EnglishTestSubmission,
  EnglishWrongWord,
} from './api/english'
import type { EnglishAnswerSnapshot, EnglishTestKind } from './api/english'
export type { LearnMode as EnglishLearnMode } from './api/common'

/** Review and assignment tests deal one round of the question types: at most this many questions. */
export const ENGLISH_ROUND_QUESTIONS = ROUND_QUESTIONS

/** The question types as texts, for checking a stored or received name. */
export const ENGLISH_QUESTION_TYPES: readonly string[] = QUESTION_TYPES

export interface EnglishTestRecord {
  attemptId: string
  testKind: EnglishTestKind | string
  scope: 'lesson' | 'assignment' | 'course' | string
  lessonId: number
  correctCount: number
  totalQuestions: number
  createdAt: string
}

/** GET /v1/english/tests/{attemptId} */
export interface EnglishTestDetail extends EnglishTestRecord {
  childId: string
  gradingVersion: number
  answers: EnglishAnswerSnapshot[]
}

/** GET /v1/english/tests?before= */
export interface EnglishTestHistoryPage {
  childId: string
  items: EnglishTestRecord[]
  nextCursor: string
}

export interface EnglishDailyLearning {
  date: string
  follow_count: number
  tap_count: number
}

/** GET /v1/english/report?days= and the teacher's view of one student. */
export interface EnglishReport {
  childId: string
  days: number
  learnedCount: number
  followCount: number
  tapCount: number
  testCount: number
  diagnosticCount: number
  dailyAvailableSince: string
  daily: EnglishDailyLearning[]
  recentTests: EnglishTestRecord[]
}

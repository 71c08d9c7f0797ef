// What the service answers for the English course, as the pages read it. The bodies and the
// answers the app reads are the service's schemas (`api/english.ts`); every answer is still checked
// against the page's child on arrival.
import { ENGLISH_QUESTION_TYPES as QUESTION_TYPES, ROUND_QUESTIONS } from './constants'

export type {
  EnglishAnswerOption,
  EnglishAnswerSnapshot,
  EnglishDailyLearning,
  EnglishLearnedAnswer,
  EnglishLessonProgress,
  EnglishProgress,
  EnglishReport,
  EnglishTestDetail,
  EnglishTestHistoryPage,
  EnglishTestKind,
  EnglishTestRecord,
  EnglishTestSubmission,
  EnglishWrongWord,
} from './api/english'
export type { LearnMode as EnglishLearnMode } from './api/common'

/** Review and assignment tests deal one round of the question types: at most this many questions. */
export const ENGLISH_ROUND_QUESTIONS = ROUND_QUESTIONS

/** The question types as texts, for checking a stored or received name. */
export const ENGLISH_QUESTION_TYPES: readonly string[] = QUESTION_TYPES

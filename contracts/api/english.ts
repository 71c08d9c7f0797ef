// The English course: learned reports, test uploads and the answers the pages read (/v1/english).
import { Type, type Static } from 'typebox'
import {
  ATTEMPT_ID_PATTERN,
  CLIENT_ATTEMPT_ID_MAX_LENGTH,
  CLIENT_ATTEMPT_ID_PATTERN,
  ENGLISH_LESSON_COUNT,
  ENGLISH_QUESTION_TYPES,
  ENGLISH_WORD_COUNT,
  ENGLISH_WORD_ID_PATTERN,
  REVIEW_SUBMISSION_VERSION,
  TEST_SUBMISSION_VERSION,
} from '../constants'
import { ExpectedChildId, IntegerEnum, LearnMode, LearnedAt, LessonNumberOrText, RequiredChildId, StringEnum } from './common'

export const WordId = Type.String({ pattern: ENGLISH_WORD_ID_PATTERN })
const WordIds = Type.Array(WordId, { maxItems: ENGLISH_WORD_COUNT })
const Count = Type.Integer({ minimum: 0, maximum: ENGLISH_WORD_COUNT })
const Text = Type.String({ maxLength: 200 })
const OptionId = Type.String({ minLength: 1, maxLength: 200 })

/** POST /v1/english/progress */
export const EnglishLearnedBody = Type.Object({
  wordId: WordId,
  lessonId: LessonNumberOrText(ENGLISH_LESSON_COUNT),
  mode: LearnMode,
  expectedChildId: Type.Optional(ExpectedChildId),
  learnedAt: Type.Optional(LearnedAt),
})
export type EnglishLearnedBody = Static<typeof EnglishLearnedBody>

export const EnglishTestKind = StringEnum(['diagnostic', 'practice', 'review', 'assignment'])
export type EnglishTestKind = Static<typeof EnglishTestKind>

/** The four kinds of English test question, as answers and checkpoints name them. */
export const EnglishQuestionType = StringEnum(ENGLISH_QUESTION_TYPES)
export type EnglishQuestionType = Static<typeof EnglishQuestionType>

export const EnglishAnswerOption = Type.Object({
  id: OptionId,
  label: Text,
  /** The word whose text the option shows; the service checks the label against it. */
  wordId: Type.Optional(WordId),
})
export type EnglishAnswerOption = Static<typeof EnglishAnswerOption>

/** One answered question of a test, as the test panel recorded it. */
export const EnglishAnswerSnapshot = Type.Object({
  questionId: Type.String({ minLength: 1, maxLength: 160 }),
  questionType: EnglishQuestionType,
  wordId: WordId,
  firstSelectedOptionId: OptionId,
  correctOptionId: OptionId,
  firstAttemptCorrect: Type.Boolean(),
  options: Type.Array(EnglishAnswerOption, { minItems: 2, maxItems: 4 }),
  displayWord: Text,
  zhMeaning: Text,
  prompt: Text,
  firstSelectedLabel: Text,
  correctLabel: Text,
})
export type EnglishAnswerUpload = Static<typeof EnglishAnswerSnapshot>
/**
 * An answered question as the app keeps and shows it: a stored or older answer may name a question
 * type this app no longer deals, so the type is any text here; the upload check refuses those.
 */
export type EnglishAnswerSnapshot = Omit<EnglishAnswerUpload, 'questionType'> & { questionType: string }

/** POST /v1/english/tests: the upload of a finished test and the app's pending copy of it. */
export const EnglishTestSubmission = Type.Object({
  // 3 makes the service client confirm the service's full-test capability first.
  schemaVersion: IntegerEnum([REVIEW_SUBMISSION_VERSION, TEST_SUBMISSION_VERSION]),
  clientAttemptId: Type.String({ minLength: 1, maxLength: CLIENT_ATTEMPT_ID_MAX_LENGTH, pattern: CLIENT_ATTEMPT_ID_PATTERN }),
  testKind: EnglishTestKind,
  scope: StringEnum(['lesson', 'assignment', 'course']),
  expectedChildId: RequiredChildId,
  lessonId: LessonNumberOrText(ENGLISH_LESSON_COUNT),
  assignmentId: Type.Optional(Type.Union([Type.String({ minLength: 1, maxLength: 64 }), Type.Null()])),
  source: StringEnum(['course', 'review', 'assignment']),
  correctCount: Count,
  totalQuestions: Type.Integer({ minimum: 1, maximum: ENGLISH_WORD_COUNT }),
  questionWordIds: WordIds,
  firstWrongWordIds: WordIds,
  correctWordIds: WordIds,
  /** The lesson of each word asked. */
  wordLessons: Type.Unsafe<Record<string, number>>({
    type: 'object',
    maxProperties: ENGLISH_WORD_COUNT,
    propertyNames: { pattern: ENGLISH_WORD_ID_PATTERN },
    additionalProperties: { type: 'integer', minimum: 1, maximum: ENGLISH_LESSON_COUNT },
  }),
  answers: Type.Array(EnglishAnswerSnapshot, { minItems: 1, maxItems: ENGLISH_WORD_COUNT }),
})
/** The upload as the service takes it (older apps sent the lesson number as its text). */
export type EnglishTestUpload = Static<typeof EnglishTestSubmission>
/** The upload as this app builds it: the lesson as a number, the answers as it keeps them. */
export type EnglishTestSubmission = Omit<EnglishTestUpload, 'lessonId' | 'assignmentId' | 'answers'> & {
  lessonId: number
  assignmentId?: string
  answers: EnglishAnswerSnapshot[]
}

/** GET /v1/english/tests/{attemptId} */
export const EnglishTestParams = Type.Object({ '*': Type.String({ pattern: ATTEMPT_ID_PATTERN }) })
export type EnglishTestParams = Static<typeof EnglishTestParams>

/** POST /v1/english/progress answers this. */
export const EnglishLearnedAnswer = Type.Object({
  accepted: Type.Boolean(),
  childId: Type.String(),
  wordId: Type.String(),
  /** False when the word had been learned before: a repeat counts once. */
  firstTime: Type.Boolean(),
})
export type EnglishLearnedAnswer = Static<typeof EnglishLearnedAnswer>

export const EnglishWrongWord = Type.Object({
  wordId: Type.String(),
  lessonId: Type.Optional(Type.Integer()),
  wrongCount: Type.Optional(Type.Integer()),
  lastWrongAt: Type.Optional(Type.String()),
})
export type EnglishWrongWord = Static<typeof EnglishWrongWord>

export const EnglishLessonProgress = Type.Object({ lessonId: Type.Integer(), learnedCount: Type.Integer() })
export type EnglishLessonProgress = Static<typeof EnglishLessonProgress>

/** GET /v1/english/progress */
export const EnglishProgress = Type.Object({
  childId: Type.String(),
  learnedCount: Type.Integer(),
  learnedWordIds: Type.Array(Type.String()),
  lessons: Type.Array(EnglishLessonProgress),
  wrongWords: Type.Array(EnglishWrongWord),
})
export type EnglishProgress = Static<typeof EnglishProgress>

/** One stored test as lists and reports show it. */
export const EnglishTestRecord = Type.Object({
  attemptId: Type.String(),
  testKind: Type.String(),
  scope: Type.String(),
  lessonId: Type.Integer(),
  correctCount: Type.Integer({ minimum: 0 }),
  totalQuestions: Type.Integer({ minimum: 0 }),
  createdAt: Type.String(),
})
export type EnglishTestRecord = Static<typeof EnglishTestRecord>

/** An answered question as the service shows it back; its question type is any text (older answers). */
const EnglishAnswerView = Type.Object({
  questionId: Type.String(),
  questionType: Type.String(),
  wordId: Type.String(),
  firstSelectedOptionId: Type.String(),
  correctOptionId: Type.String(),
  firstAttemptCorrect: Type.Boolean(),
  options: Type.Array(Type.Object({ id: Type.String(), label: Type.String(), wordId: Type.Optional(Type.String()) })),
  displayWord: Type.String(),
  zhMeaning: Type.String(),
  prompt: Type.String(),
  firstSelectedLabel: Type.String(),
  correctLabel: Type.String(),
})

/** GET /v1/english/tests/{attemptId} */
export const EnglishTestDetail = Type.Intersect([
  EnglishTestRecord,
  Type.Object({ childId: Type.String(), gradingVersion: Type.Integer(), answers: Type.Array(EnglishAnswerView) }),
])
export type EnglishTestDetail = Static<typeof EnglishTestDetail>

/** GET /v1/english/tests?before= */
export const EnglishTestHistoryPage = Type.Object({ childId: Type.String(), items: Type.Array(EnglishTestRecord), nextCursor: Type.String() })
export type EnglishTestHistoryPage = Static<typeof EnglishTestHistoryPage>

export const EnglishDailyLearning = Type.Object({ date: Type.String(), follow_count: Type.Integer(), tap_count: Type.Integer() })
export type EnglishDailyLearning = Static<typeof EnglishDailyLearning>

/** GET /v1/english/report?days= and the teacher's view of one student. */
export const EnglishReport = Type.Object({
  childId: Type.String(),
  days: Type.Integer(),
  learnedCount: Type.Integer(),
  followCount: Type.Integer(),
  tapCount: Type.Integer(),
  testCount: Type.Integer(),
  diagnosticCount: Type.Integer(),
  dailyAvailableSince: Type.String(),
  daily: Type.Array(EnglishDailyLearning),
  recentTests: Type.Array(EnglishTestRecord),
})
export type EnglishReport = Static<typeof EnglishReport>

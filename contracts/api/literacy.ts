// The literacy course: learned reports and test uploads (/v1/learning), the course's pages of
// results (/v1/literacy) and the review notebook (/v1/review).
import { Type, type Static } from 'typebox'
import {
  CLIENT_ATTEMPT_ID_MAX_LENGTH,
  CLIENT_ATTEMPT_ID_PATTERN,
  LITERACY_CHARACTER_COUNT,
  LITERACY_CHARACTER_ID_PATTERN,
  REVIEW_SUBMISSION_VERSION,
  TEST_SUBMISSION_VERSION,
} from '../constants'
import { Const, Cursor, ExpectedChildId, IntegerEnum, LearnMode, LearnedAt, ReportDays, RequiredChildId, StringEnum } from './common'

export const CharacterId = Type.String({ pattern: LITERACY_CHARACTER_ID_PATTERN })
const CharacterIds = Type.Array(CharacterId, { maxItems: LITERACY_CHARACTER_COUNT })
const Count = Type.Integer({ minimum: 0, maximum: LITERACY_CHARACTER_COUNT })
/** Lesson numbers as the service checks them; unknown lessons are refused by the course check. */
const LessonNumber = Type.Integer({ minimum: 1, maximum: 999 })

/** POST /v1/learning/progress */
export const LiteracyLearnedBody = Type.Object({
  characterId: CharacterId,
  lessonId: LessonNumber,
  mode: LearnMode,
  expectedChildId: Type.Optional(ExpectedChildId),
  learnedAt: Type.Optional(LearnedAt),
})
export type LiteracyLearnedBody = Static<typeof LiteracyLearnedBody>

/** The two kinds of four-option literacy question; a full test is asked in one of them. */
export const LiteracyTestMode = StringEnum(['listen_select_char', 'see_char_select_pinyin'])
export type LiteracyTestMode = Static<typeof LiteracyTestMode>

/** One question of a full test: the character asked about, the four shown, the one chosen. */
export const TestAnswer = Type.Object({
  characterId: CharacterId,
  optionIds: Type.Array(CharacterId, { minItems: 4, maxItems: 4, uniqueItems: true }),
  selectedId: CharacterId,
})
export type TestAnswer = Static<typeof TestAnswer>

/**
 * POST /v1/learning/test-result: a finished test, version 3 for lesson and whole-course tests
 * (with `testKind`, `mode` and every answer), 2 for review tests. Every member is named here: the
 * version's branch only requires members.
 */
export const LiteracyTestPayload = Type.Object(
  {
    schemaVersion: IntegerEnum([REVIEW_SUBMISSION_VERSION, TEST_SUBMISSION_VERSION]),
    clientAttemptId: Type.String({ minLength: 1, maxLength: CLIENT_ATTEMPT_ID_MAX_LENGTH, pattern: CLIENT_ATTEMPT_ID_PATTERN }),
    testKind: Type.Optional(StringEnum(['diagnostic', 'practice'])),
    mode: Type.Optional(LiteracyTestMode),
    answers: Type.Optional(Type.Array(TestAnswer, { maxItems: LITERACY_CHARACTER_COUNT })),
    expectedChildId: RequiredChildId,
    source: StringEnum(['course', 'review']),
    lessonId: Type.Integer({ minimum: 0, maximum: 999 }),
    totalQuestions: Type.Integer({ minimum: 1, maximum: LITERACY_CHARACTER_COUNT }),
    correctCount: Count,
    wrongCharacterIds: CharacterIds,
    correctCharacterIds: CharacterIds,
  },
  {
    additionalProperties: false,
    if: Type.Unsafe({ properties: { schemaVersion: Const(TEST_SUBMISSION_VERSION) } }),
    then: Type.Unsafe({ required: ['testKind', 'mode', 'answers'] }),
  },
)
export type LiteracyTestPayload = Static<typeof LiteracyTestPayload>

/** GET /v1/literacy/tests */
export const TestHistoryQuery = Type.Object({ expectedChildId: Type.Optional(ExpectedChildId), before: Type.Optional(Cursor) })
export type TestHistoryQuery = Static<typeof TestHistoryQuery>

/** GET /v1/literacy/report and GET /v1/english/report */
export const ChildReportQuery = Type.Object({ expectedChildId: Type.Optional(ExpectedChildId), days: Type.Optional(ReportDays) })
export type ChildReportQuery = Static<typeof ChildReportQuery>

/** GET /v1/review/items */
export const ReviewItemsQuery = Type.Object({
  includeContext: Type.Optional(StringEnum(['', '0', '1'])),
  expectedChildId: Type.Optional(ExpectedChildId),
})
export type ReviewItemsQuery = Static<typeof ReviewItemsQuery>

/** POST /v1/learning/progress answers this. */
export const LiteracyLearnedAnswer = Type.Object({
  accepted: Type.Boolean(),
  childId: Type.String(),
  characterId: Type.String(),
  lessonId: Type.Integer(),
  mode: LearnMode,
  newlyLearned: Type.Boolean(),
  learnedCharacterCount: Type.Integer(),
})
export type LiteracyLearnedAnswer = Static<typeof LiteracyLearnedAnswer>

/**
 * POST /v1/learning/test-result and POST /v1/english/tests answer this, built from the stored
 * attempt, so that a repeated upload gets the same answer; the app keeps its copy until it sees it.
 */
export const TestUploadAnswer = Type.Object({
  accepted: Type.Literal(true),
  schemaVersion: Type.Integer(),
  attemptId: Type.String(),
  childId: Type.String(),
  clientAttemptId: Type.String(),
  correctCount: Type.Integer({ minimum: 0 }),
  totalQuestions: Type.Integer({ minimum: 1 }),
  score: Type.Integer({ minimum: 0, maximum: 100 }),
})
export type TestUploadAnswer = Static<typeof TestUploadAnswer>

// The math course: learned reports and progress (/v1/math).
import { Type, type Static } from 'typebox'
import { MATH_FORMULA_ID_PATTERN, MATH_LESSON_COUNT } from '../constants'
import { ExpectedChildId, LearnedAt, LessonNumberOrText } from './common'

/** POST /v1/math/progress: a formula heard to its end. */
export const MathLearnedBody = Type.Object({
  formulaId: Type.String({ pattern: MATH_FORMULA_ID_PATTERN }),
  lessonId: LessonNumberOrText(MATH_LESSON_COUNT),
  expectedChildId: Type.Optional(ExpectedChildId),
  learnedAt: Type.Optional(LearnedAt),
})
export type MathLearnedBody = Static<typeof MathLearnedBody>

/** POST /v1/math/progress answers this. */
export const MathLearnedAnswer = Type.Object({
  accepted: Type.Boolean(),
  childId: Type.String(),
  formulaId: Type.String(),
  /** False when the formula had been heard to its end before: a repeat counts once. */
  firstTime: Type.Boolean(),
})
export type MathLearnedAnswer = Static<typeof MathLearnedAnswer>

export const MathLessonProgress = Type.Object({ lessonId: Type.Integer(), learnedCount: Type.Integer() })
export type MathLessonProgress = Static<typeof MathLessonProgress>

/** GET /v1/math/progress */
export const MathProgress = Type.Object({
  childId: Type.String(),
  learnedFormulaIds: Type.Array(Type.String()),
  learnedCount: Type.Integer(),
  lessons: Type.Array(MathLessonProgress),
})
export type MathProgress = Static<typeof MathProgress>

// What the service answers for the math course, as the pages read it. The service validates the
// same shapes on its side; every answer is still checked against the page's child on arrival.

export interface MathLessonProgress {
  lessonId: number
  learnedCount: number
}

/** GET /v1/math/progress */
export interface MathProgress {
  childId: string
  learnedFormulaIds: string[]
  learnedCount: number
  lessons: MathLessonProgress[]
}

/** POST /v1/math/progress */
export interface MathLearnedAnswer {
  accepted: boolean
  childId: string
  formulaId: string
  /** False when the formula had been heard to its end before: a repeat counts once. */
  firstTime: boolean
}

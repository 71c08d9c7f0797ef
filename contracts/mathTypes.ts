// What the service answers for the math course, as the pages read it: the schemas of `api/math.ts`.
// Every answer is still checked against the page's child on arrival.
export type { MathLearnedAnswer, MathLessonProgress, MathProgress } from './api/math'

// Reports across courses: /v1/reports/*.
import { Type, type Static } from 'typebox'
import { Cursor, ExpectedChildId, StringEnum } from './common'

export const CourseValue = StringEnum(['literacy', 'english'])
export type CourseValue = Static<typeof CourseValue>

/**
 * GET /v1/reports/tests: with `capabilities=1` the upload version, with `attemptId` one attempt
 * with its answers, otherwise a page of attempts (of one Beijing date when given).
 */
export const TestsQuery = Type.Object({
  expectedChildId: Type.Optional(ExpectedChildId),
  course: CourseValue,
  capabilities: Type.Optional(StringEnum(['', '0', '1'])),
  attemptId: Type.Optional(Type.String({ maxLength: 64 })),
  date: Type.Optional(Type.String({ pattern: '^(?:[0-9]{4}-[0-9]{2}-[0-9]{2})?$' })),
  before: Type.Optional(Cursor),
})
export type TestsQuery = Static<typeof TestsQuery>

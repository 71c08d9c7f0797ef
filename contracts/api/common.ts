// Building blocks of the body schemas. Each helper writes exactly the JSON schema the service
// validates with (the service's Ajv coerces nothing, so `type` next to `enum` and `const` matters
// for what is refused and how the refusal is worded).
import { Type, type Static, type TSchema, type TUnsafe } from 'typebox'
import { LEARNED_AT_MAX_LENGTH } from '../learnedAt'
import { RECORD_ID_MAX_LENGTH, REPORT_DAYS_PATTERN, LESSON_NUMBER_TEXT_PATTERN } from '../constants'

/** `{ type: 'string', enum }`, typed as the union of its values. */
export const StringEnum = <const T extends readonly string[]>(values: T, options: Record<string, unknown> = {}): TUnsafe<T[number]> =>
  Type.Unsafe<T[number]>({ type: 'string', enum: [...values], ...options })

/** `{ type: 'integer', enum }`, typed as the union of its values. */
export const IntegerEnum = <const T extends readonly number[]>(values: T): TUnsafe<T[number]> =>
  Type.Unsafe<T[number]>({ type: 'integer', enum: [...values] })

/** `{ const }` without a type: for the branch tests of `if`/`then`/`else`. */
export const Const = <const T extends string | number>(value: T): TUnsafe<T> => Type.Unsafe<T>({ const: value })

/** Query and body member naming the child the page takes to be active; "" counts as not given. */
export const ExpectedChildId = Type.String({ maxLength: RECORD_ID_MAX_LENGTH })
/** The same member where an upload must name the child. */
export const RequiredChildId = Type.String({ minLength: 1, maxLength: RECORD_ID_MAX_LENGTH })
/** An id of the service's records in a path or a body. */
export const RecordId = Type.String({ minLength: 1, maxLength: RECORD_ID_MAX_LENGTH })

/** When the child heard the item: a report that waited on the device carries it (see `learnedAt.ts`). */
export const LearnedAt = Type.String({ maxLength: LEARNED_AT_MAX_LENGTH })

export const ReportDays = Type.String({ pattern: REPORT_DAYS_PATTERN })
/** The `before` cursor of a history page, as the previous page answered it. */
export const Cursor = Type.String({ maxLength: 100 })

/** A lesson number, or its decimal text as some pages hand it on. */
export const LessonNumberOrText = (lessonCount: number) =>
  Type.Union([Type.Integer({ minimum: 1, maximum: lessonCount }), Type.String({ pattern: LESSON_NUMBER_TEXT_PATTERN })])

export const ChildQuery = Type.Object({ expectedChildId: Type.Optional(ExpectedChildId) })
export type ChildQuery = Static<typeof ChildQuery>

/** The body of a route that takes none but the app's `{}`: anything in it is refused. */
export const EmptyBody = Type.Object({}, { additionalProperties: false })
export type EmptyBody = Static<typeof EmptyBody>

export const LearnMode = StringEnum(['follow', 'tap'])
export type LearnMode = Static<typeof LearnMode>

/** The envelope every answer comes in, around its `data`. */
export const Envelope = <T extends TSchema>(data: T) =>
  Type.Object({ data, code: Type.String(), message: Type.String(), requestId: Type.String(), traceId: Type.String() })

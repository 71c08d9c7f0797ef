// Stroke-order traces: /v1/strokes/traces.
import { Type, type Static } from 'typebox'
import { LITERACY_CHARACTER_ID_PATTERN, MAX_STROKES, TRACE_ID_PATTERN } from '../constants'
import { ExpectedChildId } from './common'

/** POST /v1/strokes/traces: one finished trace of a character. */
export const TraceReportBody = Type.Object({
  characterId: Type.String({ pattern: LITERACY_CHARACTER_ID_PATTERN }),
  lessonId: Type.Integer({ minimum: 1, maximum: 999 }),
  /** Made by the app when the trace starts; a repeated report of the same trace is stored once. */
  traceId: Type.String({ pattern: TRACE_ID_PATTERN }),
  strokeCount: Type.Integer({ minimum: 1, maximum: MAX_STROKES }),
  mistakeCount: Type.Integer({ minimum: 0, maximum: 10000 }),
  expectedChildId: Type.Optional(ExpectedChildId),
})
export type TraceReportBody = Static<typeof TraceReportBody>

export const TraceReportAnswer = Type.Object({
  accepted: Type.Boolean(),
  childId: Type.String(),
  characterId: Type.String(),
  traceId: Type.String(),
  /** False when this trace had been stored before. */
  recorded: Type.Boolean(),
  /** Distinct characters the child has traced. */
  tracedCount: Type.Integer(),
})
export type TraceReportAnswer = Static<typeof TraceReportAnswer>

/** The three stages of writing a character after watching it: over the outline, from memory with hints, from memory alone. */
export const WRITING_STAGES = ['outline', 'hinted', 'free'] as const
export type WritingStage = (typeof WRITING_STAGES)[number]

/** POST /v1/strokes/writing: one character written in one stage. */
export const WritingResultBody = Type.Object(
  {
    characterId: Type.String({ pattern: LITERACY_CHARACTER_ID_PATTERN }),
    lessonId: Type.Integer({ minimum: 1, maximum: 999 }),
    /** Made by the app when the stage starts; the same attempt sent again is stored once. */
    attemptId: Type.String({ pattern: TRACE_ID_PATTERN }),
    stage: Type.Unsafe<WritingStage>({ type: 'string', enum: [...WRITING_STAGES] }),
    strokeCount: Type.Integer({ minimum: 1, maximum: MAX_STROKES }),
    /** Strokes drawn right at the first try. */
    firstTryStrokes: Type.Integer({ minimum: 0, maximum: MAX_STROKES }),
    /** Strokes that were shown to the child before they were drawn. */
    hintCount: Type.Integer({ minimum: 0, maximum: MAX_STROKES }),
    expectedChildId: Type.Optional(ExpectedChildId),
  },
  { additionalProperties: false },
)
export type WritingResultBody = Static<typeof WritingResultBody>

export const WritingResultAnswer = Type.Object({
  accepted: Type.Boolean(),
  childId: Type.String(),
  characterId: Type.String(),
  attemptId: Type.String(),
  /** False when this attempt had been stored before. */
  recorded: Type.Boolean(),
  /** Distinct characters the child has written from memory without a hint ("会写"). */
  writtenCount: Type.Integer(),
})
export type WritingResultAnswer = Static<typeof WritingResultAnswer>

// 今日巩固 (the day's due items), its answers, the recall target per child and the report figures.
import { Type, type Static } from 'typebox'
import { CLIENT_ATTEMPT_ID_MAX_LENGTH, CLIENT_ATTEMPT_ID_PATTERN, MEMORY_COURSES, MEMORY_ROUND_SIZE, RECALL_TARGETS } from '../constants'
import { ExpectedChildId, RequiredChildId, StringEnum } from './common'

const MemoryItemId = Type.String({ minLength: 1, maxLength: 64, pattern: '^[a-z0-9_]+$' })
const MemoryCourseName = StringEnum(MEMORY_COURSES)

export const RoundAnswer = Type.Object(
  {
    course: MemoryCourseName,
    itemId: MemoryItemId,
    optionIds: Type.Array(MemoryItemId, { minItems: 4, maxItems: 4, uniqueItems: true }),
    selectedId: MemoryItemId,
    /** How long the child took for the first choice, when the device measured it. */
    elapsedMs: Type.Optional(Type.Integer({ minimum: 0, maximum: 3_600_000 })),
  },
  { additionalProperties: false },
)
export type RoundAnswer = Static<typeof RoundAnswer>

export const RoundUpload = Type.Object(
  {
    expectedChildId: RequiredChildId,
    clientRoundId: Type.String({ minLength: 1, maxLength: CLIENT_ATTEMPT_ID_MAX_LENGTH, pattern: CLIENT_ATTEMPT_ID_PATTERN }),
    answers: Type.Array(RoundAnswer, { minItems: 1, maxItems: MEMORY_ROUND_SIZE }),
  },
  { additionalProperties: false },
)
export type RoundUpload = Static<typeof RoundUpload>

export const MemoryTodayQuery = Type.Object({ expectedChildId: Type.Optional(ExpectedChildId) }, { additionalProperties: false })
export type MemoryTodayQuery = Static<typeof MemoryTodayQuery>

export const MemorySettingsQuery = Type.Object({ childId: RequiredChildId }, { additionalProperties: false })
export type MemorySettingsQuery = Static<typeof MemorySettingsQuery>

export const MemorySettingsBody = Type.Object(
  {
    childId: RequiredChildId,
    desiredRetention: Type.Unsafe<(typeof RECALL_TARGETS)[number]>({ type: 'number', enum: [...RECALL_TARGETS] }),
  },
  { additionalProperties: false },
)
export type MemorySettingsBody = Static<typeof MemorySettingsBody>

export const MemorySummaryQuery = Type.Object(
  { expectedChildId: Type.Optional(ExpectedChildId), course: MemoryCourseName },
  { additionalProperties: false },
)
export type MemorySummaryQuery = Static<typeof MemorySummaryQuery>

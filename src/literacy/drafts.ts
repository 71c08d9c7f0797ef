// A finished literacy test whose result the service has not yet accepted, kept per child so that it
// can be sent again with the same attempt id, and the payloads it carries.
import { storage, type KeyValueStore } from '../platform/storage'
import { LITERACY_CHARACTER_COUNT, ROUND_QUESTIONS } from '../../contracts/constants'
import type { ApiResult } from '../services/errors'
import { LITERACY_PENDING_TEST_PREFIX } from '../testing/pendingKeys'
import { StorageRecordError, type FullTestKind, type StoredQuestion, type TestCheckpoint } from '../testing/checkpoint'
import type { FourOptionQuestion } from './questions'
import type { LiteracyTestMode, LiteracyTestPayload, TestAnswer } from '../../contracts/api/literacy'

// The upload's shape is the service's schema: version 3 (a lesson or course test) carries the kind,
// the mode and every answer; lessonId is 0 for a whole-course test and for the review test.
export type { LiteracyTestMode, LiteracyTestPayload, TestAnswer }

export interface LiteracyTestDraft {
  mode: LiteracyTestMode
  payload: LiteracyTestPayload
}

export { LITERACY_PENDING_TEST_PREFIX }
export const REVIEW_MAX_QUESTIONS = ROUND_QUESTIONS
const FULL_TEST_MAX_QUESTIONS = LITERACY_CHARACTER_COUNT
const LITERACY_MODES: readonly string[] = ['listen_select_char', 'see_char_select_pinyin']

export function literacyPendingTestKey(childId: string): string {
  return LITERACY_PENDING_TEST_PREFIX + childId
}

// ---- building ------------------------------------------------------------------------------------

/** "literacy-" + the time in ms + "-" + up to 10 random base-36 characters. */
export function createLiteracyAttemptId(now: number = Date.now(), random: () => number = Math.random): string {
  return `literacy-${now}-${random().toString(36).slice(2, 12)}`
}

/** An option id without its question prefix ("q" + position + "_"), which leaves the characterId. */
export function optionCharacterId(optionId: string): string {
  return optionId.replace(/^q\d+_/, '')
}

export function literacyTestAnswer(characterId: string, optionIds: readonly string[], selectedOptionId: string): TestAnswer {
  return {
    characterId,
    optionIds: optionIds.map(optionCharacterId),
    selectedId: optionCharacterId(selectedOptionId),
  }
}

/** The generated questions as a checkpoint holds them: the live target replaced by its id. */
export function literacyCheckpointQuestions(questions: readonly FourOptionQuestion[]): StoredQuestion[] {
  return questions.map((question) => ({
    targetId: question.target.characterId,
    prompt: question.prompt,
    correctOptionId: question.correctOptionId,
    correctLabel: question.correctLabel,
    options: question.options.map((option) => ({ id: option.id, label: option.label })),
  }))
}

export interface CheckpointAnswers {
  answers: TestAnswer[]
  correctCharacterIds: string[]
  wrongCharacterIds: string[]
}

/** What the recorded selections of a literacy checkpoint amount to, in answer order. */
export function checkpointAnswers(checkpoint: Pick<TestCheckpoint, 'questions' | 'selections'>): CheckpointAnswers {
  const result: CheckpointAnswers = { answers: [], correctCharacterIds: [], wrongCharacterIds: [] }
  checkpoint.selections.forEach((selection, index) => {
    const question = checkpoint.questions[index]
    result.answers.push(literacyTestAnswer(question.targetId, question.options.map((option) => option.id), selection))
    ;(selection === question.correctOptionId ? result.correctCharacterIds : result.wrongCharacterIds).push(question.targetId)
  })
  return result
}

export interface LiteracyDraftInput {
  /** "course": a full lesson or course test (version 3); "review": the review test (version 2). */
  setting: 'course' | 'review'
  mode: LiteracyTestMode
  clientAttemptId: string
  expectedChildId: string
  /** Course setting only. */
  testKind?: FullTestKind
  /** The checkpoint's lesson, else the panel's; replaced by 0 for a whole-course or review test. */
  lessonId: number
  /** Course setting only: one per question, in question order. */
  answers?: readonly TestAnswer[]
  totalQuestions: number
  wrongCharacterIds: readonly string[]
  correctCharacterIds: readonly string[]
}

export function buildLiteracyTestDraft(input: LiteracyDraftInput): LiteracyTestDraft {
  const course = input.setting === 'course'
  const testKind = input.testKind ?? 'practice'
  const payload: LiteracyTestPayload = course
    ? {
        schemaVersion: 3,
        clientAttemptId: input.clientAttemptId,
        testKind,
        mode: input.mode,
        answers: (input.answers ?? []).map((answer) => ({ ...answer, optionIds: answer.optionIds.slice() })),
        expectedChildId: input.expectedChildId,
        source: 'course',
        lessonId: testKind === 'diagnostic' ? 0 : input.lessonId,
        totalQuestions: input.totalQuestions,
        correctCount: input.correctCharacterIds.length,
        wrongCharacterIds: input.wrongCharacterIds.slice(),
        correctCharacterIds: input.correctCharacterIds.slice(),
      }
    : {
        schemaVersion: 2,
        clientAttemptId: input.clientAttemptId,
        expectedChildId: input.expectedChildId,
        source: 'review',
        lessonId: 0,
        totalQuestions: input.totalQuestions,
        correctCount: input.correctCharacterIds.length,
        wrongCharacterIds: input.wrongCharacterIds.slice(),
        correctCharacterIds: input.correctCharacterIds.slice(),
      }
  return { mode: input.mode, payload }
}

/** Accepted means accepted for this attempt of this child in this schema, nothing less. */
export function literacyUploadAccepted(result: ApiResult, payload: LiteracyTestPayload): boolean {
  const data = (result.ok ? result.data : null) as Record<string, unknown> | null
  return (
    data !== null &&
    typeof data === 'object' &&
    data.accepted === true &&
    data.schemaVersion === payload.schemaVersion &&
    data.childId === payload.expectedChildId &&
    data.clientAttemptId === payload.clientAttemptId
  )
}

// ---- validation ----------------------------------------------------------------------------------

function invalid(): never {
  throw new StorageRecordError('INVALID_PENDING_DRAFT')
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

const isText = (value: unknown): value is string => typeof value === 'string'

function inRange(value: unknown, max: number): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= max
}

function validAnswer(value: unknown): boolean {
  if (!isRecord(value) || !isText(value.characterId) || !isText(value.selectedId)) return false
  const { optionIds } = value
  return Array.isArray(optionIds) && optionIds.length === 4 && optionIds.every(isText) && optionIds.includes(value.selectedId)
}

/** Checks a stored draft of this child; throws "INVALID_PENDING_DRAFT" on any broken rule. */
export function validateLiteracyTestDraft(value: unknown, childId: string): LiteracyTestDraft {
  if (!isRecord(value) || !isRecord(value.payload)) invalid()
  const payload = value.payload
  const version = payload.schemaVersion
  if (version !== 2 && version !== 3) invalid()
  if (payload.expectedChildId !== childId) invalid()
  if (!isText(payload.clientAttemptId) || payload.clientAttemptId === '') invalid()
  if (!isText(value.mode) || !LITERACY_MODES.includes(value.mode)) invalid()
  const { wrongCharacterIds, correctCharacterIds, totalQuestions } = payload
  if (!Array.isArray(wrongCharacterIds) || !Array.isArray(correctCharacterIds)) invalid()
  if (!inRange(totalQuestions, version === 3 ? FULL_TEST_MAX_QUESTIONS : REVIEW_MAX_QUESTIONS)) invalid()
  if (payload.correctCount !== correctCharacterIds.length) invalid()
  if (totalQuestions !== wrongCharacterIds.length + correctCharacterIds.length) invalid()
  if (version === 3) {
    if (payload.testKind !== 'diagnostic' && payload.testKind !== 'practice') invalid()
    if (payload.mode !== value.mode) invalid()
    const { answers } = payload
    if (!Array.isArray(answers) || answers.length !== totalQuestions || !answers.every(validAnswer)) invalid()
  }
  return value as unknown as LiteracyTestDraft
}

// ---- operations ----------------------------------------------------------------------------------

/** The child's unsent literacy result, or null when none is stored. */
export function readLiteracyTestDraft(childId: string, store: KeyValueStore = storage): LiteracyTestDraft | null {
  let value: unknown
  try {
    value = store.get(literacyPendingTestKey(childId))
  } catch {
    throw new StorageRecordError('STORAGE_UNAVAILABLE')
  }
  if (!isRecord(value) || value.payload === undefined || value.payload === null) return null
  return validateLiteracyTestDraft(value, childId)
}

/**
 * Stores the draft of a finished test, overwriting one of the same attempt; a draft its own read
 * would reject is refused before anything is written.
 */
export function storeLiteracyTestDraft(draft: LiteracyTestDraft, store: KeyValueStore = storage): void {
  const childId = isRecord(draft) && isRecord(draft.payload) ? draft.payload.expectedChildId : undefined
  if (!isText(childId)) invalid()
  validateLiteracyTestDraft(draft, childId)
  const current = readLiteracyTestDraft(childId, store)
  if (current && current.payload.clientAttemptId !== draft.payload.clientAttemptId) throw new StorageRecordError('PENDING_DRAFT_EXISTS')
  try {
    store.set(literacyPendingTestKey(childId), draft)
  } catch {
    throw new StorageRecordError('STORAGE_UNAVAILABLE')
  }
}

/** Removes the stored draft only when it is of the same attempt. */
export function clearLiteracyTestDraft(draft: LiteracyTestDraft, store: KeyValueStore = storage): void {
  const childId = draft.payload.expectedChildId
  const current = readLiteracyTestDraft(childId, store)
  if (!current || current.payload.clientAttemptId !== draft.payload.clientAttemptId) return
  try {
    store.remove(literacyPendingTestKey(childId))
  } catch {
    throw new StorageRecordError('STORAGE_UNAVAILABLE')
  }
}

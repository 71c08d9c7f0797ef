// The finished English test whose result the service has not yet accepted, one per child: written
// before the first upload, validated completely on every read, removed only after acceptance. A
// stored copy that fails validation is never overwritten: when the service would still take it,
// it is sent as the service reads it; otherwise it is moved aside under its own key.
import type { KeyValueStore } from '../platform/storage'
import { ENGLISH_ROUND_QUESTIONS, type EnglishAnswerOption, type EnglishAnswerSnapshot, type EnglishTestKind } from '../../contracts/englishTypes'
import { ENGLISH_QUESTION_TYPES, OTHER_COURSE_MAX_QUESTIONS, StorageRecordError } from '../testing/checkpoint'
import { ENGLISH_PENDING_TEST_PREFIX } from '../testing/pendingKeys'
import { describeStoredEnglishTest, sendableEnglishTest, type EnglishCourseWords } from './sendableTest'
import { isFullTestKind, type EnglishTestSubmission } from './submission'

export { ENGLISH_PENDING_TEST_PREFIX }
/** Suffix of the key a copy that cannot be read is moved to; a number follows when it is taken. */
export const UNREADABLE_SUFFIX = '.unreadable'
const ASIDE_SLOTS = 10
/** Review and assignment tests (schema 2) have at most one round of questions. */
export const SHORT_TEST_MAX_QUESTIONS = ENGLISH_ROUND_QUESTIONS

const KINDS: readonly string[] = ['diagnostic', 'practice', 'review', 'assignment']
const isKind = (value: unknown): value is EnglishTestKind => typeof value === 'string' && KINDS.includes(value)

export function englishPendingTestKey(childId: string): string {
  return ENGLISH_PENDING_TEST_PREFIX + childId
}

// ---- validation ----------------------------------------------------------------------------------

function invalid(): never {
  throw new StorageRecordError('INVALID_PENDING_DRAFT')
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)
const isText = (value: unknown): value is string => typeof value === 'string'
const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0

function text(value: unknown): string {
  if (!isText(value)) invalid()
  return value
}

function texts(value: unknown): string[] {
  if (!Array.isArray(value) || !value.every(isText)) invalid()
  return value.slice()
}

function validSnapshot(value: unknown): EnglishAnswerSnapshot {
  if (!isRecord(value) || !Array.isArray(value.options)) invalid()
  const options = value.options.map((option): EnglishAnswerOption & { wordId?: string } => {
    if (!isRecord(option)) invalid()
    const kept = { id: text(option.id), label: text(option.label) }
    return option.wordId === undefined ? kept : { ...kept, wordId: text(option.wordId) }
  })
  const ids = new Set(options.map((option) => option.id))
  const questionType = text(value.questionType)
  const firstSelectedOptionId = text(value.firstSelectedOptionId)
  const correctOptionId = text(value.correctOptionId)
  if (!ENGLISH_QUESTION_TYPES.includes(questionType)) invalid()
  if (options.length < 2 || options.length > 4 || ids.size !== options.length) invalid()
  if (!ids.has(firstSelectedOptionId) || !ids.has(correctOptionId)) invalid()
  if (value.firstAttemptCorrect !== (firstSelectedOptionId === correctOptionId)) invalid()
  return {
    questionId: text(value.questionId),
    questionType,
    wordId: text(value.wordId),
    firstSelectedOptionId,
    correctOptionId,
    firstAttemptCorrect: value.firstAttemptCorrect,
    options,
    displayWord: text(value.displayWord),
    zhMeaning: text(value.zhMeaning),
    prompt: text(value.prompt),
    firstSelectedLabel: text(value.firstSelectedLabel),
    correctLabel: text(value.correctLabel),
  }
}

const sameList = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((item, i) => item === b[i])

/**
 * Checks a stored copy of this child against every rule the builder follows and returns it as a
 * fresh record; throws "INVALID_PENDING_DRAFT" on any broken rule.
 */
export function validateEnglishPendingTest(value: unknown, childId: string): EnglishTestSubmission {
  if (!isRecord(value)) invalid()
  const { testKind, assignmentId, lessonId, totalQuestions, correctCount } = value
  if (!isKind(testKind)) invalid()
  const schemaVersion = isFullTestKind(testKind) ? 3 : 2
  if (value.schemaVersion !== schemaVersion) invalid()
  const clientAttemptId = text(value.clientAttemptId)
  if (clientAttemptId === '') invalid()
  if (childId === '' || value.expectedChildId !== childId) invalid()
  if (!isCount(lessonId)) invalid()
  const assignment = assignmentId !== undefined
  if (assignment && (!isText(assignmentId) || assignmentId === '')) invalid()
  if (assignment !== (testKind === 'assignment')) invalid()
  const scope = assignment ? 'assignment' : testKind === 'practice' ? 'lesson' : 'course'
  const source = testKind === 'review' ? 'review' : assignment ? 'assignment' : 'course'
  if (value.scope !== scope || value.source !== source) invalid()
  const limit = schemaVersion === 3 ? OTHER_COURSE_MAX_QUESTIONS : SHORT_TEST_MAX_QUESTIONS
  if (!isCount(totalQuestions) || totalQuestions < 1 || totalQuestions > limit) invalid()

  const questionWordIds = texts(value.questionWordIds)
  const firstWrongWordIds = texts(value.firstWrongWordIds)
  const correctWordIds = texts(value.correctWordIds)
  if (!Array.isArray(value.answers)) invalid()
  const answers = value.answers.map(validSnapshot)
  if (questionWordIds.length !== totalQuestions || answers.length !== totalQuestions) invalid()
  // Every question is answered once, in question order; the two lists are the answers split by result.
  if (!answers.every((answer, i) => answer.wordId === questionWordIds[i])) invalid()
  if (!sameList(correctWordIds, answers.filter((a) => a.firstAttemptCorrect).map((a) => a.wordId))) invalid()
  if (!sameList(firstWrongWordIds, answers.filter((a) => !a.firstAttemptCorrect).map((a) => a.wordId))) invalid()
  if (correctCount !== correctWordIds.length) invalid()

  if (!isRecord(value.wordLessons)) invalid()
  const wordLessons: Record<string, number> = {}
  for (const [wordId, lesson] of Object.entries(value.wordLessons)) {
    if (!isCount(lesson)) invalid()
    wordLessons[wordId] = lesson
  }
  if (!questionWordIds.every((wordId) => wordId in wordLessons)) invalid()

  return {
    schemaVersion,
    clientAttemptId,
    testKind,
    scope,
    expectedChildId: childId,
    lessonId,
    ...(isText(assignmentId) ? { assignmentId } : {}),
    source,
    correctCount,
    totalQuestions,
    questionWordIds,
    firstWrongWordIds,
    correctWordIds,
    wordLessons,
    answers,
  }
}

// ---- operations ----------------------------------------------------------------------------------

function readRaw(store: KeyValueStore, key: string): unknown {
  try {
    return store.get(key)
  } catch {
    throw new StorageRecordError('STORAGE_UNAVAILABLE')
  }
}

const isEmpty = (value: unknown) => value === undefined || value === null || value === ''

/** The stored value, a JSON text read as what it holds; undefined for a text that is not JSON. */
function valueOf(raw: unknown): unknown {
  if (typeof raw !== 'string') return raw
  try {
    return JSON.parse(raw)
  } catch {
    return undefined
  }
}

function parse(raw: unknown, childId: string): EnglishTestSubmission {
  const value = valueOf(raw)
  if (value === undefined) invalid()
  return validateEnglishPendingTest(value, childId)
}

/**
 * The child's unsent English result, or null when none is stored. A copy that fails the full
 * check is still read when, given the course's words, the service would take it (in the form it
 * reads it); otherwise it throws "INVALID_PENDING_DRAFT".
 */
export function readEnglishPendingTest(childId: string, store: KeyValueStore, words?: EnglishCourseWords): EnglishTestSubmission | null {
  const raw = readRaw(store, englishPendingTestKey(childId))
  if (isEmpty(raw)) return null
  try {
    return parse(raw, childId)
  } catch (error) {
    const sendable = words ? sendableEnglishTest(valueOf(raw), childId, words) : null
    if (sendable) return sendable
    throw error
  }
}

/** What a stored copy still tells of itself (lesson, kind, questions, time), for the parent. */
export function describeEnglishPendingTest(childId: string, store: KeyValueStore): string {
  try {
    return describeStoredEnglishTest(valueOf(readRaw(store, englishPendingTestKey(childId))))
  } catch {
    // Nothing can be read: the notice says so without the details.
    return ''
  }
}

/** The keys copies are moved aside to, in the order they are taken. */
export function englishAsideKeys(childId: string): string[] {
  const key = englishPendingTestKey(childId)
  return Array.from({ length: ASIDE_SLOTS }, (_, i) => key + UNREADABLE_SUFFIX + (i === 0 ? '' : '.' + (i + 1)))
}

/** The copies moved aside for the child that the service would take, each with the key it is kept under. */
export function sendableAsideEnglishTests(childId: string, store: KeyValueStore, words: EnglishCourseWords): Array<{ key: string; submission: EnglishTestSubmission }> {
  const found: Array<{ key: string; submission: EnglishTestSubmission }> = []
  for (const key of englishAsideKeys(childId)) {
    const raw = readRaw(store, key)
    if (isEmpty(raw)) continue
    const submission = sendableEnglishTest(valueOf(raw), childId, words)
    if (submission) found.push({ key, submission })
  }
  return found
}

/** Removes a copy kept aside once the service took it, only while it is still that attempt's. */
export function removeAsideEnglishTest(key: string, childId: string, clientAttemptId: string, store: KeyValueStore): void {
  const value = valueOf(readRaw(store, key))
  if (!isRecord(value) || value.clientAttemptId !== clientAttemptId || value.expectedChildId !== childId) return
  try {
    store.remove(key)
  } catch {
    throw new StorageRecordError('STORAGE_UNAVAILABLE')
  }
}

/**
 * Writes the pending copy and confirms it by reading it back. Refuses to replace another attempt's
 * copy ("PENDING_DRAFT_EXISTS") or one that cannot be read; a write that does not read back as
 * written puts the previous value back and throws "PENDING_WRITE_FAILED".
 */
export function writeEnglishPendingTest(submission: EnglishTestSubmission, store: KeyValueStore): void {
  const childId = submission.expectedChildId
  const key = englishPendingTestKey(childId)
  validateEnglishPendingTest(submission, childId)
  const previous = readRaw(store, key)
  if (!isEmpty(previous) && parse(previous, childId).clientAttemptId !== submission.clientAttemptId) {
    throw new StorageRecordError('PENDING_DRAFT_EXISTS')
  }
  const written = JSON.stringify(submission)
  let confirmed = false
  try {
    store.set(key, submission)
    confirmed = JSON.stringify(store.get(key)) === written
  } catch {
    // Not confirmed: handled below like a value that came back different.
  }
  if (confirmed) return
  try {
    if (isEmpty(previous)) store.remove(key)
    else store.set(key, previous)
  } catch {
    // The store refuses writes altogether; the error below already tells the caller.
  }
  throw new StorageRecordError('PENDING_WRITE_FAILED')
}

/**
 * Removes the pending copy of this attempt (one that only the service's rules take included).
 * Another attempt's copy stays, and so does one that cannot be read at all: it is not this
 * attempt's, and the next mount moves it aside and says so.
 */
export function removeEnglishPendingTest(childId: string, clientAttemptId: string, store: KeyValueStore): void {
  const key = englishPendingTestKey(childId)
  const raw = readRaw(store, key)
  if (isEmpty(raw)) return
  const value = valueOf(raw)
  if (!isRecord(value) || value.clientAttemptId !== clientAttemptId || value.expectedChildId !== childId) return
  try {
    store.remove(key)
  } catch {
    throw new StorageRecordError('STORAGE_UNAVAILABLE')
  }
}

/**
 * Moves the pending copy of this attempt aside, as a copy that fails validation is moved; false
 * when there is none (the sheet lived only in the panel) or it is another attempt's.
 */
export function setAsideEnglishPendingTestOf(childId: string, clientAttemptId: string, store: KeyValueStore): boolean {
  const value = valueOf(readRaw(store, englishPendingTestKey(childId)))
  if (!isRecord(value) || value.clientAttemptId !== clientAttemptId) return false
  return setAsideEnglishPendingTest(childId, store) !== ''
}

/**
 * Moves a stored copy that fails validation, unchanged, to the first free key of
 * key + ".unreadable", key + ".unreadable.2", …, and returns that key. Nothing is removed unless the
 * moved value reads back as it was.
 */
export function setAsideEnglishPendingTest(childId: string, store: KeyValueStore): string {
  const key = englishPendingTestKey(childId)
  const raw = readRaw(store, key)
  if (isEmpty(raw)) return ''
  let aside = ''
  for (let slot = 1; slot <= ASIDE_SLOTS && !aside; slot++) {
    const candidate = key + UNREADABLE_SUFFIX + (slot === 1 ? '' : '.' + slot)
    if (isEmpty(readRaw(store, candidate))) aside = candidate
  }
  if (!aside) throw new StorageRecordError('PENDING_WRITE_FAILED')
  try {
    store.set(aside, raw)
    if (JSON.stringify(store.get(aside)) !== JSON.stringify(raw)) throw new StorageRecordError('PENDING_WRITE_FAILED')
    store.remove(key)
  } catch {
    throw new StorageRecordError('PENDING_WRITE_FAILED')
  }
  return aside
}

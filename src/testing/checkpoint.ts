// Resumable checkpoints of unfinished full tests, shared by the literacy and the English test: one
// per course and child for the whole course, and one per lesson, so that a whole-course test can
// wait while lesson tests are taken. Every failure is thrown as a `StorageRecordError` whose
// message is its code.
import { getLiteracyPinyin } from '../content/pinyin'
import { ENGLISH_WORD_COUNT, LITERACY_CHARACTER_COUNT } from '../../contracts/constants'
import { ENGLISH_QUESTION_TYPES } from '../../contracts/englishTypes'
import { storage, type KeyValueStore } from '../platform/storage'
import { runInSlices, runToEnd, SLICE_POINT, type PreparationScheduler } from '../services/slicedPreparation'
import type { FourOptionQuestionType, LiteracyChar } from '../../contracts/literacyTypes'

export type CheckpointCourse = 'literacy' | 'english'
export type FullTestKind = 'diagnostic' | 'practice'

export type StorageErrorCode =
  | 'INVALID_TEST_CHECKPOINT'
  | 'CHECKPOINT_EXISTS'
  | 'CHECKPOINT_TOO_LARGE'
  | 'CHECKPOINT_WRITE_FAILED'
  | 'INVALID_TEST_SELECTION'
  | 'INVALID_PENDING_DRAFT'
  | 'PENDING_DRAFT_EXISTS'
  /** A pending result was written but did not read back as written. */
  | 'PENDING_WRITE_FAILED'
  /** The store itself threw on a read, a plain write or a removal. */
  | 'STORAGE_UNAVAILABLE'

export class StorageRecordError extends Error {
  readonly code: StorageErrorCode
  constructor(code: StorageErrorCode) {
    super(code)
    this.name = 'StorageRecordError'
    this.code = code
  }
}

/** The code of an error thrown by these helpers, or undefined for any other value. */
export function storageErrorCode(error: unknown): StorageErrorCode | undefined {
  return error instanceof StorageRecordError ? error.code : undefined
}

export interface StoredOption {
  id: string
  label: string
  /** English options only. */
  wordId?: string
}

/** A generated question without its live target object. */
export interface StoredQuestion {
  targetId: string
  prompt: string
  correctOptionId: string
  correctLabel: string
  options: StoredOption[]
  /** English questions only. */
  id?: string
  type?: string
}

export interface TestCheckpoint {
  schema: 1
  course: CheckpointCourse
  childId: string
  kind: FullTestKind
  lessonId: number
  mode: string
  attemptId: string
  catalog: string
  questions: StoredQuestion[]
  /** The option id chosen for question 0, 1, 2, … in order. */
  selections: string[]
}

/** Shown by both tests' panels when an answer could not be recorded in the checkpoint. */
export const UNSAVED_ANSWER_MESSAGE = '进度暂未保存，本题尚未计入。请释放设备存储空间后重新选择答案；不要卸载或清除数据。'

export const TEST_CHECKPOINT_PREFIX = 'qinto.test-checkpoint.v1:'
export const CHECKPOINT_MAX_BYTES = 950_000
export const LITERACY_MAX_QUESTIONS = LITERACY_CHARACTER_COUNT
export const OTHER_COURSE_MAX_QUESTIONS = ENGLISH_WORD_COUNT
export const LITERACY_TEST_MODES: readonly FourOptionQuestionType[] = ['listen_select_char', 'see_char_select_pinyin']
export { ENGLISH_QUESTION_TYPES }

/** Where a checkpoint belongs: the whole-course test, or the lesson test of one lesson. */
export type CheckpointSlot = { kind: 'diagnostic' } | { kind: 'practice'; lessonId: number }

export const DIAGNOSTIC_SLOT: CheckpointSlot = { kind: 'diagnostic' }

export function checkpointSlot(checkpoint: Pick<TestCheckpoint, 'kind' | 'lessonId'>): CheckpointSlot {
  return checkpoint.kind === 'diagnostic' ? DIAGNOSTIC_SLOT : { kind: 'practice', lessonId: checkpoint.lessonId }
}

export function inCheckpointSlot(checkpoint: Pick<TestCheckpoint, 'kind' | 'lessonId'>, slot: CheckpointSlot): boolean {
  return checkpoint.kind === slot.kind && (slot.kind === 'diagnostic' || checkpoint.lessonId === slot.lessonId)
}

/**
 * The key of a slot's checkpoint. Without a slot: the key of the one checkpoint per course and
 * child that earlier versions kept, of either kind; it is still read, and a test found there goes
 * on being written there until it is finished or discarded.
 */
export function testCheckpointKey(course: CheckpointCourse, childId: string, slot?: CheckpointSlot): string {
  const base = `${TEST_CHECKPOINT_PREFIX}${course}:${childId}`
  if (!slot) return base
  return slot.kind === 'diagnostic' ? `${base}:diagnostic` : `${base}:practice:${slot.lessonId}`
}

// ---- course signatures --------------------------------------------------------------------------

/** The JSON text of the entries; two signatures are compared as texts. */
export function testCatalogSignature(entries: ReadonlyArray<ReadonlyArray<string>>): string {
  return JSON.stringify(entries)
}

/** The literacy course signature: one entry per character, in manifest order, with its table reading. */
export function literacyCatalogSignature(courseList: readonly LiteracyChar[]): string {
  return testCatalogSignature(
    courseList.map((entry) => [entry.characterId, entry.char, String(entry.lessonId), getLiteracyPinyin(entry.characterId)]),
  )
}

// ---- stored form --------------------------------------------------------------------------------

type PackedOption = [string, string] | [string, string, string]
type PackedQuestion = [string, string, string, string, PackedOption[]] | [string, string, string, string, PackedOption[], string, string | undefined]

function packQuestion(question: StoredQuestion): PackedQuestion {
  const options = question.options.map<PackedOption>((option) =>
    option.wordId !== undefined ? [option.id, option.label, option.wordId] : [option.id, option.label],
  )
  const head: [string, string, string, string, PackedOption[]] = [
    question.targetId,
    question.prompt,
    question.correctOptionId,
    question.correctLabel,
    options,
  ]
  return question.id !== undefined ? [...head, question.id, question.type] : head
}

// Questions packed between two slice points of a write: a test start packs thousands.
const PACK_STRETCH = 128

/**
 * The stored text up to its selections (every field by name, questions packed, `selections` last),
 * in ASCII when asked, and the UTF-8 length of its packed form; in stretches of questions.
 */
function* packedHeadSteps(checkpoint: TestCheckpoint, ascii: boolean): Generator<typeof SLICE_POINT, PackedHead, undefined> {
  const open = JSON.stringify({
    schema: checkpoint.schema,
    course: checkpoint.course,
    childId: checkpoint.childId,
    kind: checkpoint.kind,
    lessonId: checkpoint.lessonId,
    mode: checkpoint.mode,
    attemptId: checkpoint.attemptId,
    catalog: checkpoint.catalog,
    questions: [],
  }).slice(0, -']}'.length)
  const close = '],"selections":'
  const inForm = (text: string) => (ascii ? asciiJsonText(text) : text)
  const parts = [inForm(open)]
  let bytes = utf8ByteLength(open) + close.length
  const { questions } = checkpoint
  for (let start = 0; start < questions.length; start += PACK_STRETCH) {
    // The stretch's array text without its brackets: its questions as the whole array has them.
    const stretch = JSON.stringify(questions.slice(start, start + PACK_STRETCH).map(packQuestion)).slice(1, -1)
    const piece = start === 0 ? stretch : `,${stretch}`
    parts.push(inForm(piece))
    bytes += utf8ByteLength(piece)
    yield SLICE_POINT
  }
  parts.push(close)
  return { text: parts.join(''), bytes }
}

const packTail = (selections: readonly string[]) => `${JSON.stringify(selections)}}`

/** The text the store holds: questions and options packed as arrays, every other field by name. */
export function packTestCheckpoint(checkpoint: TestCheckpoint): string {
  return runToEnd(packedHeadSteps(checkpoint, false)).text + packTail(checkpoint.selections)
}

/** Bytes of the UTF-8 form, as counted over the text's URI encoding (one byte per percent-escape). */
export function utf8ByteLength(text: string): number {
  let bytes = 0
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i)
    if (unit < 0x80) bytes += 1
    else if (unit < 0x800) bytes += 2
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1)
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4
        i++
      } else bytes += 3
    } else bytes += 3
  }
  return bytes
}

// ---- validation ---------------------------------------------------------------------------------

function invalid(): never {
  throw new StorageRecordError('INVALID_TEST_CHECKPOINT')
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

const isText = (value: unknown): value is string => typeof value === 'string'

function unpackOption(value: unknown): unknown {
  if (!Array.isArray(value)) return value
  return value.length > 2 ? { id: value[0], label: value[1], wordId: value[2] } : { id: value[0], label: value[1] }
}

function unpackQuestion(value: unknown): unknown {
  if (!Array.isArray(value)) return value
  const question: Record<string, unknown> = {
    targetId: value[0],
    prompt: value[1],
    correctOptionId: value[2],
    correctLabel: value[3],
    options: Array.isArray(value[4]) ? value[4].map(unpackOption) : value[4],
  }
  if (value.length > 5 && value[5] !== '' && value[5] !== null && value[5] !== undefined) {
    question.id = value[5]
    question.type = value[6]
  }
  return question
}

function validOption(value: unknown, english: boolean): StoredOption {
  if (!isRecord(value) || !isText(value.id) || !isText(value.label)) invalid()
  if (!english) return { id: value.id, label: value.label }
  if (!isText(value.wordId)) invalid()
  return { id: value.id, label: value.label, wordId: value.wordId }
}

function validQuestion(value: unknown, english: boolean, selection: string | undefined): StoredQuestion {
  if (!isRecord(value)) invalid()
  const { targetId, prompt, correctOptionId, correctLabel, options } = value
  if (!isText(targetId) || !isText(prompt) || !isText(correctOptionId) || !isText(correctLabel)) invalid()
  if (!Array.isArray(options) || options.length < 2 || options.length > 4) invalid()
  if (!english && options.length !== 4) invalid()
  // At most four options: comparing ids pairwise is quicker than a set per question, and a test
  // start checks thousands of questions at once.
  const stored: StoredOption[] = []
  let hasCorrect = false
  let hasSelection = selection === undefined
  for (let i = 0; i < options.length; i++) {
    const option = validOption(options[i], english)
    for (let j = 0; j < i; j++) if (stored[j].id === option.id) invalid()
    if (option.id === correctOptionId) hasCorrect = true
    if (option.id === selection) hasSelection = true
    stored.push(option)
  }
  if (!hasCorrect || !hasSelection) invalid()
  const question: StoredQuestion = { targetId, prompt, correctOptionId, correctLabel, options: stored }
  if (english) {
    if (!isText(value.id) || !isText(value.type) || !ENGLISH_QUESTION_TYPES.includes(value.type)) invalid()
    question.id = value.id
    question.type = value.type
  }
  return question
}

// Questions checked between two slice points of a write.
const VALIDATE_STRETCH = 256

function* validationSteps(value: unknown, course: CheckpointCourse, childId: string): Generator<typeof SLICE_POINT, TestCheckpoint, undefined> {
  if (!isRecord(value)) invalid()
  const { schema, kind, lessonId, mode, attemptId, catalog, questions, selections } = value
  if (schema !== 1) invalid()
  if ((course !== 'literacy' && course !== 'english') || value.course !== course) invalid()
  if (!isText(value.childId) || value.childId === '' || value.childId !== childId) invalid()
  if (kind !== 'diagnostic' && kind !== 'practice') invalid()
  if (typeof lessonId !== 'number' || !Number.isInteger(lessonId) || lessonId < 1) invalid()
  if (!isText(mode)) invalid()
  if (course === 'literacy' && !(LITERACY_TEST_MODES as readonly string[]).includes(mode)) invalid()
  if (!isText(attemptId) || attemptId === '') invalid()
  if (!isText(catalog)) invalid()
  const limit = course === 'literacy' ? LITERACY_MAX_QUESTIONS : OTHER_COURSE_MAX_QUESTIONS
  if (!Array.isArray(questions) || questions.length < 1 || questions.length > limit) invalid()
  if (!Array.isArray(selections) || selections.length > questions.length || !selections.every(isText)) invalid()
  const english = course === 'english'
  const targets = new Set<string>()
  const stored: StoredQuestion[] = []
  for (let index = 0; index < questions.length; index++) {
    const question = validQuestion(unpackQuestion(questions[index]), english, selections[index])
    if (targets.has(question.targetId)) invalid()
    targets.add(question.targetId)
    stored.push(question)
    if (index % VALIDATE_STRETCH === VALIDATE_STRETCH - 1) yield SLICE_POINT
  }
  return {
    schema: 1,
    course,
    childId,
    kind,
    lessonId,
    mode,
    attemptId,
    catalog,
    questions: stored,
    selections: selections.slice(),
  }
}

/**
 * Checks a record (text already parsed, questions packed or not) against every rule of a stored
 * checkpoint for this course and child, and returns it in record form.
 */
export function validateTestCheckpoint(value: unknown, course: CheckpointCourse, childId: string): TestCheckpoint {
  return runToEnd(validationSteps(value, course, childId))
}

// ---- operations ---------------------------------------------------------------------------------

// Checkpoints are JSON texts of up to a megabyte: a store that keeps such texts as they are gets
// them that way, with no second encoding per answer.
function readRaw(store: KeyValueStore, key: string): unknown {
  try {
    return store.getJsonText ? store.getJsonText(key) : store.get(key)
  } catch {
    throw new StorageRecordError('STORAGE_UNAVAILABLE')
  }
}

function writeText(store: KeyValueStore, key: string, text: string): void {
  if (store.setJsonText) store.setJsonText(key, text)
  else store.set(key, text)
}

const NON_ASCII = /[\u0080-\uffff]/
const NON_ASCII_RUNS = /[\u0080-\uffff]+/g
const HEX = '0123456789abcdef'
const escapeUnit = (unit: number) => `\\u${HEX[unit >> 12]}${HEX[(unit >> 8) & 15]}${HEX[(unit >> 4) & 15]}${HEX[unit & 15]}`

// A test's text repeats a few runs of Chinese (its prompt, its labels) thousands of times; each is
// escaped once. Bounded in count and length, since the runs come from content.
const runEscapes = new Map<string, string>()
const RUN_ESCAPES_KEPT = 8192
const RUN_KEPT_LENGTH = 64

function escapeRun(run: string): string {
  let escaped = runEscapes.get(run)
  if (escaped === undefined) {
    escaped = ''
    for (let i = 0; i < run.length; i++) escaped += escapeUnit(run.charCodeAt(i))
    if (run.length <= RUN_KEPT_LENGTH && runEscapes.size < RUN_ESCAPES_KEPT) runEscapes.set(run, escaped)
  }
  return escaped
}

/**
 * The same JSON text with every non-ASCII character written as a \u escape. A store that keeps
 * texts as they are (a browser's localStorage) writes an ASCII-only string several times faster
 * than one with Chinese characters in it; the record the text stands for is the same.
 */
export function asciiJsonText(text: string): string {
  return NON_ASCII.test(text) ? text.replace(NON_ASCII_RUNS, escapeRun) : text
}

// The text of a checkpoint as it goes into this store. Size limits always count the packed text.
const storedForm = (store: KeyValueStore, text: string) => (store.setJsonText ? asciiJsonText(text) : text)

// A record under a slot's own key must belong to that slot; the key without a slot holds either kind.
function parseStored(value: unknown, course: CheckpointCourse, childId: string, slot: CheckpointSlot | undefined): TestCheckpoint | null {
  if (value === undefined || value === null || value === '') return null
  let record = value
  if (typeof value === 'string') {
    try {
      record = JSON.parse(value)
    } catch {
      invalid()
    }
  }
  const checkpoint = validateTestCheckpoint(record, course, childId)
  if (slot && !inCheckpointSlot(checkpoint, slot)) invalid()
  return checkpoint
}

// The text this module last confirmed under a key of a store: written and read back, or read and
// validated. While the store still holds exactly that text it holds that record, so an append can
// skip parsing and validating it again and reuse its packed questions. Anything else in the store
// (changed, damaged, removed, another attempt) goes through the full read.
interface ConfirmedText {
  text: string
  /** Private copy in record form, validated; never handed out. */
  checkpoint: TestCheckpoint
  /** Made on the first append that needs it. */
  head?: PackedHead
}

/** `packHead` of a checkpoint in the store's form, and the UTF-8 length of the packed text. */
interface PackedHead {
  text: string
  bytes: number
}

const confirmedTexts = new WeakMap<KeyValueStore, Map<string, ConfirmedText>>()

function confirmedIn(store: KeyValueStore): Map<string, ConfirmedText> {
  let texts = confirmedTexts.get(store)
  if (!texts) {
    texts = new Map()
    confirmedTexts.set(store, texts)
  }
  return texts
}

function copyCheckpoint(checkpoint: TestCheckpoint): TestCheckpoint {
  return {
    ...checkpoint,
    questions: checkpoint.questions.map((question) => ({ ...question, options: question.options.map((option) => ({ ...option })) })),
    selections: checkpoint.selections.slice(),
  }
}

function sameQuestion(given: StoredQuestion, known: StoredQuestion): boolean {
  if (
    given.targetId !== known.targetId ||
    given.prompt !== known.prompt ||
    given.correctOptionId !== known.correctOptionId ||
    given.correctLabel !== known.correctLabel ||
    given.id !== known.id ||
    (given.id !== undefined && given.type !== known.type) ||
    given.options.length !== known.options.length
  ) {
    return false
  }
  return given.options.every((option, i) => {
    const other = known.options[i]
    return option.id === other.id && option.label === other.label && option.wordId === other.wordId
  })
}

// Whether `given` stores as the same text as `known`: compares what the stored form keeps, so a
// caller's copy that was changed in place is noticed without packing it.
function sameCheckpoint(given: TestCheckpoint, known: TestCheckpoint): boolean {
  return (
    given.schema === known.schema &&
    given.course === known.course &&
    given.childId === known.childId &&
    given.kind === known.kind &&
    given.lessonId === known.lessonId &&
    given.mode === known.mode &&
    given.attemptId === known.attemptId &&
    given.catalog === known.catalog &&
    given.selections.length === known.selections.length &&
    given.selections.every((selection, i) => selection === known.selections[i]) &&
    given.questions.length === known.questions.length &&
    given.questions.every((question, i) => sameQuestion(question, known.questions[i]))
  )
}

// Reads the record under `key` (a slot's own key, or the key without a slot when `slot` is
// undefined) and notes its text as confirmed.
function readAt(store: KeyValueStore, key: string, course: CheckpointCourse, childId: string, slot: CheckpointSlot | undefined): TestCheckpoint | null {
  const value = readRaw(store, key)
  const checkpoint = parseStored(value, course, childId, slot)
  if (checkpoint && typeof value === 'string') confirmedIn(store).set(key, { text: value, checkpoint: copyCheckpoint(checkpoint) })
  return checkpoint
}

/**
 * The stored checkpoint of this slot, or null when none is stored: the one under the slot's own
 * key, else the one the key without a slot holds when it is of this slot. An unreadable record
 * under either key throws, whichever slot it would be of.
 */
export function readTestCheckpoint(course: CheckpointCourse, childId: string, slot: CheckpointSlot, store: KeyValueStore = storage): TestCheckpoint | null {
  const own = readAt(store, testCheckpointKey(course, childId, slot), course, childId, slot)
  if (own) return own
  const earlier = readAt(store, testCheckpointKey(course, childId), course, childId, undefined)
  return earlier && inCheckpointSlot(earlier, slot) ? earlier : null
}

/** The unfinished tests a lesson's panel can offer: the whole-course test and this lesson's test. */
export interface LessonTestCheckpoints {
  diagnostic: TestCheckpoint | null
  practice: TestCheckpoint | null
}

export function readLessonTestCheckpoints(
  course: CheckpointCourse,
  childId: string,
  lessonId: number,
  store: KeyValueStore = storage,
): LessonTestCheckpoints {
  const lesson: CheckpointSlot = { kind: 'practice', lessonId }
  const diagnostic = readAt(store, testCheckpointKey(course, childId, DIAGNOSTIC_SLOT), course, childId, DIAGNOSTIC_SLOT)
  const practice = readAt(store, testCheckpointKey(course, childId, lesson), course, childId, lesson)
  const earlier = readAt(store, testCheckpointKey(course, childId), course, childId, undefined)
  return {
    diagnostic: diagnostic ?? (earlier && inCheckpointSlot(earlier, DIAGNOSTIC_SLOT) ? earlier : null),
    practice: practice ?? (earlier && inCheckpointSlot(earlier, lesson) ? earlier : null),
  }
}

// The record `previous` (just read from `key`) holds; a text confirmed before is not validated again.
function storedRecord(
  store: KeyValueStore,
  key: string,
  previous: unknown,
  course: CheckpointCourse,
  childId: string,
  slot: CheckpointSlot | undefined,
): TestCheckpoint | null {
  const known = confirmedIn(store).get(key)
  if (known && previous === known.text) return known.checkpoint
  return parseStored(previous, course, childId, slot)
}

/** Where an attempt's checkpoint is written, and what that key holds now. */
interface Place {
  key: string
  previous: unknown
}

// An attempt stays where it is: under its slot's own key, or under the key without a slot when an
// earlier version began it there. A new attempt goes under its slot's own key, unless another
// attempt of the slot is kept under either key.
function placeOf(checkpoint: TestCheckpoint, store: KeyValueStore): Place {
  const { course, childId } = checkpoint
  const slot = checkpointSlot(checkpoint)
  const own = testCheckpointKey(course, childId, slot)
  const ownPrevious = readRaw(store, own)
  const atOwn = storedRecord(store, own, ownPrevious, course, childId, slot)
  if (atOwn) {
    if (atOwn.attemptId !== checkpoint.attemptId) throw new StorageRecordError('CHECKPOINT_EXISTS')
    return { key: own, previous: ownPrevious }
  }
  const earlier = testCheckpointKey(course, childId)
  const earlierPrevious = readRaw(store, earlier)
  const atEarlier = storedRecord(store, earlier, earlierPrevious, course, childId, undefined)
  if (atEarlier && inCheckpointSlot(atEarlier, slot)) {
    if (atEarlier.attemptId !== checkpoint.attemptId) throw new StorageRecordError('CHECKPOINT_EXISTS')
    return { key: earlier, previous: earlierPrevious }
  }
  return { key: own, previous: ownPrevious }
}

// Writes `text` and confirms it by reading it back; on failure puts `previous` back and throws.
function writeConfirmed(store: KeyValueStore, key: string, text: string, previous: unknown): void {
  const texts = confirmedIn(store)
  texts.delete(key)
  let confirmed = false
  try {
    writeText(store, key, text)
    confirmed = readRaw(store, key) === text
  } catch {
    // Not confirmed: handled below like a value that came back different.
  }
  if (confirmed) return
  // A write that failed or came back different may have left a damaged record, which no read may
  // repair; put back the last confirmed one so the answers saved before stay readable.
  try {
    if (previous === undefined || previous === null || previous === '') store.remove(key)
    else if (typeof previous === 'string') writeText(store, key, previous)
    else store.set(key, previous)
  } catch {
    // The store refuses writes altogether; the error below already tells the caller.
  }
  throw new StorageRecordError('CHECKPOINT_WRITE_FAILED')
}

const packedHead = (checkpoint: TestCheckpoint, store: KeyValueStore): PackedHead => runToEnd(packedHeadSteps(checkpoint, Boolean(store.setJsonText)))

// Writes `checkpoint` over the stored one of the same attempt; it comes fresh from validation and
// is kept as the confirmed record, so no caller holds it. `head` is its packed head when made already.
function writeCheckpoint(checkpoint: TestCheckpoint, store: KeyValueStore, head: PackedHead = packedHead(checkpoint, store)): void {
  const { key, previous } = placeOf(checkpoint, store)
  const tail = packTail(checkpoint.selections)
  if (head.bytes + utf8ByteLength(tail) > CHECKPOINT_MAX_BYTES) throw new StorageRecordError('CHECKPOINT_TOO_LARGE')
  const text = head.text + storedForm(store, tail)
  writeConfirmed(store, key, text, previous)
  confirmedIn(store).set(key, { text, checkpoint, head })
}

/**
 * Stores a checkpoint (overwriting the stored one of the same attempt, wherever it is kept; a new
 * attempt under its slot's own key) and confirms it by reading it back. Another attempt of the
 * same slot is refused ("CHECKPOINT_EXISTS"); other slots' checkpoints do not matter. A checkpoint
 * its own read would reject is refused before anything is written.
 */
export function storeTestCheckpoint(checkpoint: TestCheckpoint, store: KeyValueStore = storage): void {
  if (!isRecord(checkpoint)) invalid()
  writeCheckpoint(validateTestCheckpoint(checkpoint, checkpoint.course, checkpoint.childId), store)
}

/**
 * `storeTestCheckpoint` for a test's opening write of thousands of questions: the checks and the
 * packing run in slices with a screen turn between them, then the write and its read-back at once
 * (the stored record is read only then, so nothing written meanwhile is overwritten unseen).
 * Resolves false, having written nothing, once `isCurrent` turns false.
 */
export async function storeTestCheckpointInSlices(
  checkpoint: TestCheckpoint,
  isCurrent: () => boolean,
  store: KeyValueStore = storage,
  scheduler?: PreparationScheduler,
): Promise<boolean> {
  if (!isRecord(checkpoint)) invalid()
  const valid = await runInSlices(validationSteps(checkpoint, checkpoint.course, checkpoint.childId), isCurrent, scheduler)
  if (!valid) return false
  const head = await runInSlices(packedHeadSteps(valid, Boolean(store.setJsonText)), isCurrent, scheduler)
  if (!head) return false
  writeCheckpoint(valid, store, head)
  return true
}

/**
 * Records the choice for question `index` and returns the new checkpoint; on any error nothing is
 * stored and the caller keeps the checkpoint it had.
 */
export function appendTestSelection(
  checkpoint: TestCheckpoint,
  index: number,
  optionId: string,
  store: KeyValueStore = storage,
): TestCheckpoint {
  if (index !== checkpoint.selections.length) throw new StorageRecordError('INVALID_TEST_SELECTION')
  const question = checkpoint.questions[index]
  if (!question || !question.options.some((option) => option.id === optionId)) throw new StorageRecordError('INVALID_TEST_SELECTION')
  const next: TestCheckpoint = { ...checkpoint, selections: [...checkpoint.selections, optionId] }
  const texts = confirmedIn(store)
  const own = testCheckpointKey(checkpoint.course, checkpoint.childId, checkpointSlot(checkpoint))
  const earlier = testCheckpointKey(checkpoint.course, checkpoint.childId)
  // The key this attempt was last confirmed under: only that one is read on the quick path.
  const key = texts.get(own)?.checkpoint.attemptId !== checkpoint.attemptId && texts.get(earlier)?.checkpoint.attemptId === checkpoint.attemptId ? earlier : own
  const known = texts.get(key)
  const previous = known ? readRaw(store, key) : undefined
  if (!known || previous !== known.text || !sameCheckpoint(checkpoint, known.checkpoint)) {
    // Not the text this module confirmed, or not the caller's checkpoint: the full path reads,
    // validates and packs everything.
    storeTestCheckpoint(next, store)
    return next
  }
  // The store holds exactly the caller's checkpoint, validated when it was confirmed, and the new
  // selection is one of its question's options: only the selections' part of the text is new.
  const head = known.head ?? packedHead(known.checkpoint, store)
  const tail = packTail(next.selections)
  if (head.bytes + utf8ByteLength(tail) > CHECKPOINT_MAX_BYTES) throw new StorageRecordError('CHECKPOINT_TOO_LARGE')
  const text = head.text + storedForm(store, tail)
  writeConfirmed(store, key, text, previous)
  confirmedIn(store).set(key, { text, checkpoint: { ...known.checkpoint, selections: next.selections.slice() }, head })
  return next
}

/**
 * Removes the slot's checkpoint only when it belongs to this attempt, wherever it is kept; another
 * attempt's stays, and so do the other slots' checkpoints.
 */
export function clearTestCheckpoint(
  course: CheckpointCourse,
  childId: string,
  slot: CheckpointSlot,
  attemptId: string,
  store: KeyValueStore = storage,
): void {
  const own = testCheckpointKey(course, childId, slot)
  let key = own
  if (readAt(store, own, course, childId, slot)?.attemptId !== attemptId) {
    key = testCheckpointKey(course, childId)
    const earlier = readAt(store, key, course, childId, undefined)
    if (!earlier || earlier.attemptId !== attemptId || !inCheckpointSlot(earlier, slot)) return
  }
  confirmedIn(store).delete(key)
  try {
    store.remove(key)
  } catch {
    throw new StorageRecordError('STORAGE_UNAVAILABLE')
  }
}

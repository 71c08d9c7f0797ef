import { describe, expect, it } from 'vitest'
import { storageErrorCode, type TestCheckpoint } from '../../src/testing/checkpoint'
import {
  buildLiteracyTestDraft,
  checkpointAnswers,
  clearLiteracyTestDraft,
  createLiteracyAttemptId,
  literacyCheckpointQuestions,
  literacyPendingTestKey,
  literacyTestAnswer,
  readLiteracyTestDraft,
  storeLiteracyTestDraft,
  type LiteracyTestDraft,
  type TestAnswer,
} from '../../src/literacy/drafts'
import type { FourOptionQuestion } from '../../src/literacy/questions'
import type { KeyValueStore } from '../../src/platform/storage'
import { fake } from '../stubs/taro'

const CHILD = 'child-7'
const KEY = literacyPendingTestKey(CHILD)
const charId = (n: number) => `literacy_char_${String(n).padStart(4, '0')}`

function memoryStore() {
  const values = new Map<string, unknown>()
  const store: KeyValueStore = {
    get: (key) => (values.has(key) ? structuredClone(values.get(key)) : undefined),
    set: (key, value) => void values.set(key, structuredClone(value)),
    remove: (key) => void values.delete(key),
  }
  return { store, values }
}

function codeOf(run: () => unknown): string | undefined {
  try {
    run()
  } catch (error) {
    return storageErrorCode(error) ?? `uncoded: ${String(error)}`
  }
  return undefined
}

const answer = (n: number, selected = n): TestAnswer => ({
  characterId: charId(n),
  optionIds: [n, n + 1, n + 2, n + 3].map(charId),
  selectedId: charId(selected),
})

/** A finished lesson test of `total` questions, the first one answered wrongly. */
function courseDraft(total: number, attempt = 'literacy-1-abc'): LiteracyTestDraft {
  const answers = Array.from({ length: total }, (_, i) => answer(i + 1, i === 0 ? 2 : i + 1))
  return buildLiteracyTestDraft({
    setting: 'course',
    mode: 'see_char_select_pinyin',
    clientAttemptId: attempt,
    expectedChildId: CHILD,
    testKind: 'practice',
    lessonId: 4,
    answers,
    totalQuestions: total,
    wrongCharacterIds: answers.slice(0, 1).map((a) => a.characterId),
    correctCharacterIds: answers.slice(1).map((a) => a.characterId),
  })
}

function reviewDraft(total: number, correct = total): LiteracyTestDraft {
  const ids = Array.from({ length: total }, (_, i) => charId(i + 1))
  return buildLiteracyTestDraft({
    setting: 'review',
    mode: 'listen_select_char',
    clientAttemptId: 'literacy-2-def',
    expectedChildId: CHILD,
    lessonId: 0,
    totalQuestions: total,
    wrongCharacterIds: ids.slice(correct),
    correctCharacterIds: ids.slice(0, correct),
  })
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the cases write values the draft type forbids
const changed = (draft: LiteracyTestDraft, change: (d: any) => void): LiteracyTestDraft => {
  const copy = structuredClone(draft)
  change(copy)
  return copy
}

describe('building a draft', () => {
  it('makes a version 3 course payload with answers, and lesson 0 for a whole-course test', () => {
    const draft = courseDraft(3)
    expect(draft.payload).toEqual({
      schemaVersion: 3,
      clientAttemptId: 'literacy-1-abc',
      testKind: 'practice',
      mode: 'see_char_select_pinyin',
      answers: [answer(1, 2), answer(2), answer(3)],
      expectedChildId: CHILD,
      source: 'course',
      lessonId: 4,
      totalQuestions: 3,
      correctCount: 2,
      wrongCharacterIds: [charId(1)],
      correctCharacterIds: [charId(2), charId(3)],
    })
    expect(draft.mode).toBe('see_char_select_pinyin')
    const whole = buildLiteracyTestDraft({ ...draft.payload, setting: 'course', mode: 'see_char_select_pinyin', testKind: 'diagnostic' })
    expect(whole.payload.lessonId).toBe(0)
  })

  it('makes a version 2 review payload without answers, kind or mode', () => {
    const { payload } = reviewDraft(4, 3)
    expect(payload).toEqual({
      schemaVersion: 2,
      clientAttemptId: 'literacy-2-def',
      expectedChildId: CHILD,
      source: 'review',
      lessonId: 0,
      totalQuestions: 4,
      correctCount: 3,
      wrongCharacterIds: [charId(4)],
      correctCharacterIds: [charId(1), charId(2), charId(3)],
    })
  })

  it('keeps characterIds only in an answer snapshot', () => {
    expect(literacyTestAnswer(charId(5), ['q12_literacy_char_0007', 'q12_literacy_char_0005', 'q12_literacy_char_0100', 'q12_literacy_char_0009'], 'q12_literacy_char_0100')).toEqual({
      characterId: charId(5),
      optionIds: [charId(7), charId(5), charId(100), charId(9)],
      selectedId: charId(100),
    })
  })

  it('makes attempt ids of the time and up to 10 base-36 characters', () => {
    expect(createLiteracyAttemptId(1767225600000, () => 0.5)).toBe('literacy-1767225600000-i')
    expect(createLiteracyAttemptId(1767225600000, () => 0.123456789012)).toMatch(/^literacy-1767225600000-[0-9a-z]{10}$/)
  })

  it('replays a checkpoint into answers and right and wrong lists', () => {
    const question = (n: number, correct: number): FourOptionQuestion => ({
      target: { characterId: charId(n), char: '字', lessonId: 1, audioUrl: '' },
      prompt: '字',
      correctOptionId: `q${n - 1}_${charId(correct)}`,
      correctLabel: 'zì',
      options: [n, n + 10, n + 20, n + 30].map((k) => ({ id: `q${n - 1}_${charId(k)}`, label: `l${k}` })),
    })
    const questions = literacyCheckpointQuestions([question(1, 1), question(2, 2), question(3, 3)])
    expect(questions[0]).toEqual({ targetId: charId(1), prompt: '字', correctOptionId: `q0_${charId(1)}`, correctLabel: 'zì', options: question(1, 1).options })
    const replay = checkpointAnswers({ questions, selections: [`q0_${charId(11)}`, `q1_${charId(2)}`] } as Pick<TestCheckpoint, 'questions' | 'selections'>)
    expect(replay).toEqual({
      answers: [
        { characterId: charId(1), optionIds: [1, 11, 21, 31].map(charId), selectedId: charId(11) },
        { characterId: charId(2), optionIds: [2, 12, 22, 32].map(charId), selectedId: charId(2) },
      ],
      correctCharacterIds: [charId(2)],
      wrongCharacterIds: [charId(1)],
    })
  })
})

describe('reading a draft', () => {
  it.each([
    ['a version 2 draft of 11 questions', () => reviewDraft(11)],
    ['a correct count unlike the correct list', () => changed(reviewDraft(4, 3), (d) => (d.payload.correctCount = 4))],
    ['a version 3 answer with 3 option ids', () => changed(courseDraft(3), (d) => d.payload.answers[1].optionIds.pop())],
    ['a version 3 answer whose choice is not offered', () => changed(courseDraft(3), (d) => (d.payload.answers[2].selectedId = charId(99)))],
    ['answers fewer than the questions', () => changed(courseDraft(3), (d) => d.payload.answers.pop())],
    ['a total unlike the two lists', () => changed(reviewDraft(4), (d) => (d.payload.totalQuestions = 5))],
    ['a version 3 total of 2486', () => changed(courseDraft(1), (d) => (d.payload.totalQuestions = 2486))],
    ['no questions', () => reviewDraft(0)],
    ['schema version 4', () => changed(reviewDraft(2), (d) => (d.payload.schemaVersion = 4))],
    ['another child', () => changed(reviewDraft(2), (d) => (d.payload.expectedChildId = 'child-8'))],
    ['an empty attempt id', () => changed(reviewDraft(2), (d) => (d.payload.clientAttemptId = ''))],
    ['an unknown mode', () => changed(reviewDraft(2), (d) => (d.mode = 'mixed'))],
    ['a payload mode unlike the draft mode', () => changed(courseDraft(2), (d) => (d.payload.mode = 'listen_select_char'))],
    ['an unknown test kind', () => changed(courseDraft(2), (d) => (d.payload.testKind = 'review'))],
    ['character lists that are not lists', () => changed(reviewDraft(2), (d) => (d.payload.wrongCharacterIds = null))],
  ])('rejects %s', (_name, make) => {
    const { store, values } = memoryStore()
    store.set(KEY, make())
    expect(codeOf(() => readLiteracyTestDraft(CHILD, store))).toBe('INVALID_PENDING_DRAFT')
    // An unreadable record is neither replaced by a new draft nor removed.
    const before = values.get(KEY)
    expect(codeOf(() => storeLiteracyTestDraft(courseDraft(2, 'literacy-9-zzz'), store))).toBe('INVALID_PENDING_DRAFT')
    expect(values.get(KEY)).toEqual(before)
  })

  it.each([
    ['a review draft of 10 questions', reviewDraft(10, 4)],
    ['a course draft', courseDraft(5)],
  ])('accepts %s', (_name, draft) => {
    const { store } = memoryStore()
    store.set(KEY, draft)
    expect(readLiteracyTestDraft(CHILD, store)).toEqual(draft)
  })

  it('gives none for nothing stored and for a value without a payload', () => {
    const { store } = memoryStore()
    expect(readLiteracyTestDraft(CHILD, store)).toBeNull()
    store.set(KEY, { mode: 'listen_select_char' })
    expect(readLiteracyTestDraft(CHILD, store)).toBeNull()
  })
})

describe('the pending test', () => {
  it('stays stored until cleared with its own attempt, and blocks a draft of another attempt', () => {
    const { store } = memoryStore()
    const finished = courseDraft(3)
    storeLiteracyTestDraft(finished, store)
    expect(readLiteracyTestDraft(CHILD, store)).toEqual(finished)

    expect(codeOf(() => storeLiteracyTestDraft(reviewDraft(2), store))).toBe('PENDING_DRAFT_EXISTS')
    clearLiteracyTestDraft(reviewDraft(2), store)
    expect(readLiteracyTestDraft(CHILD, store)).toEqual(finished)

    // The same attempt may be written again (a re-send after a failed store).
    storeLiteracyTestDraft(finished, store)
    clearLiteracyTestDraft(finished, store)
    expect(readLiteracyTestDraft(CHILD, store)).toBeNull()
  })

  it('refuses a draft its read would reject, writing nothing', () => {
    const { store, values } = memoryStore()
    expect(codeOf(() => storeLiteracyTestDraft(reviewDraft(11), store))).toBe('INVALID_PENDING_DRAFT')
    expect(values.has(KEY)).toBe(false)
  })

  it('keeps the draft as a structured value in the platform store, and reports a failing write', () => {
    storeLiteracyTestDraft(reviewDraft(3))
    expect(fake.store.get(KEY)).toEqual(reviewDraft(3))
    fake.store.clear()
    fake.failWrites = true
    expect(codeOf(() => storeLiteracyTestDraft(reviewDraft(3)))).toBe('STORAGE_UNAVAILABLE')
    expect(fake.store.has(KEY)).toBe(false)
  })
})

import { describe, expect, it } from 'vitest'
import { englishMixedQuestions } from '../../src/english/questions'
import {
  englishPendingTestKey,
  readEnglishPendingTest,
  removeEnglishPendingTest,
  setAsideEnglishPendingTest,
  writeEnglishPendingTest,
} from '../../src/english/pendingTest'
import {
  answerSnapshot,
  buildEnglishTestSubmission,
  createEnglishAttemptId,
  type EnglishTestSubmission,
} from '../../src/english/submission'
import type { EnglishTestKind } from '../../contracts/englishTypes'
import { storageErrorCode } from '../../src/testing/checkpoint'
import { memoryStore } from '../services/fakeHttp'
import { word, words } from './words'

const CHILD = 'c1'
const KEY = englishPendingTestKey(CHILD)
const POOL = [...words(11), { ...word('w012', 'word12', '词12'), lessonId: 'english_lesson_002' }]
const ATTEMPT = 'english-1767225600000-k3v9x2qa'

/** A finished test: the first question answered wrongly, then every third. */
function finished(kind: EnglishTestKind = 'review', changes: { assignmentId?: string; attemptId?: string } = {}): EnglishTestSubmission {
  const attemptId = changes.attemptId ?? ATTEMPT
  const questions = [...englishMixedQuestions(POOL, POOL.slice(0, 4), attemptId, false, false)]
  const answers = questions.map((q, i) => answerSnapshot(q, i % 3 === 0 ? q.options.find((o) => o.id !== q.correctOptionId)!.id : q.correctOptionId))
  return buildEnglishTestSubmission({
    kind,
    assignmentId: changes.assignmentId,
    childId: CHILD,
    lessonId: 1,
    clientAttemptId: attemptId,
    questionWordIds: questions.map((q) => q.target.id),
    firstWrongIds: answers.filter((a) => !a.firstAttemptCorrect).map((a) => a.wordId),
    correctIds: answers.filter((a) => a.firstAttemptCorrect).map((a) => a.wordId),
    answers,
    allUnits: POOL,
  })
}

const code = (run: () => unknown) => {
  try {
    run()
  } catch (error) {
    return storageErrorCode(error)
  }
  return 'none'
}

describe('attempt ids', () => {
  it.each([
    [() => 0, 'english-1767225600000-00000000'],
    [() => 0.5, 'english-1767225600000-iiiiiiii'],
    [() => 0.9999999, 'english-1767225600000-zzzzzzzz'],
  ])('"english-" + ms + "-" + 8 base-36 characters from the injected clock and random source', (random, id) => {
    expect(createEnglishAttemptId(1767225600000, random)).toBe(id)
  })

  it('always gives 8 characters, even for a random value with a short base-36 form', () => {
    const values = [0.25, 0.125, 0.5, 0.75, 0, 0.1, 0.2, 0.3]
    let i = 0
    expect(createEnglishAttemptId(5, () => values[i++])).toMatch(/^english-5-[0-9a-z]{8}$/)
  })
})

describe('answer snapshots', () => {
  it('records the first choice with the question, its options and the target word', () => {
    const [question] = [...englishMixedQuestions(POOL, POOL.slice(0, 1), ATTEMPT, true, true)]
    const wrong = question.options.find((o) => o.id !== question.correctOptionId)!
    expect(answerSnapshot(question, wrong.id)).toEqual({
      questionId: ATTEMPT + '_q1',
      questionType: question.type,
      wordId: question.target.id,
      firstSelectedOptionId: wrong.id,
      correctOptionId: question.correctOptionId,
      firstAttemptCorrect: false,
      options: question.options,
      displayWord: question.target.displayWord,
      zhMeaning: question.target.zhMeaning,
      prompt: question.prompt,
      firstSelectedLabel: wrong.label,
      correctLabel: question.correctLabel,
    })
    expect(answerSnapshot(question, question.correctOptionId)).toMatchObject({ firstAttemptCorrect: true, firstSelectedLabel: question.correctLabel })
  })
})

describe('submissions', () => {
  it.each([
    ['practice', undefined, 3, 'lesson', 'course'],
    ['diagnostic', undefined, 3, 'course', 'course'],
    ['review', undefined, 2, 'course', 'review'],
    ['assignment', 'as-9', 2, 'assignment', 'assignment'],
  ] as const)('%s: schema %s… and every member in its order', (kind, assignmentId, schemaVersion, scope, source) => {
    const submission = finished(kind, { assignmentId })
    expect(submission).toMatchObject({ schemaVersion, scope, source, testKind: kind, expectedChildId: CHILD, lessonId: 1, totalQuestions: 10 })
    expect(Object.keys(submission)).toEqual([
      'schemaVersion', 'clientAttemptId', 'testKind', 'scope', 'expectedChildId', 'lessonId',
      ...(assignmentId ? ['assignmentId'] : []),
      'source', 'correctCount', 'totalQuestions', 'questionWordIds', 'firstWrongWordIds', 'correctWordIds', 'wordLessons', 'answers',
    ])
  })

  it('counts first choices and names every word of the course with its lesson number', () => {
    const submission = finished()
    expect(submission.correctCount).toBe(6)
    expect(submission.firstWrongWordIds).toEqual([0, 3, 6, 9].map((i) => submission.questionWordIds[i]))
    expect(Object.keys(submission.wordLessons)).toHaveLength(POOL.length)
    expect(submission.wordLessons).toMatchObject({ w001: 1, w012: 2 })
  })
})

describe('the pending copy', () => {
  it('reads back exactly what was written, and nothing when none is stored', () => {
    const store = memoryStore()
    expect(readEnglishPendingTest(CHILD, store)).toBeNull()
    const submission = finished('assignment', { assignmentId: 'as-9' })
    writeEnglishPendingTest(submission, store)
    expect(JSON.stringify(readEnglishPendingTest(CHILD, store))).toBe(JSON.stringify(submission))
  })

  const broken: Array<[string, (s: Record<string, unknown>) => unknown]> = [
    ['schema 3 for a review test', (s) => ({ ...s, schemaVersion: 3 })],
    ['another child', (s) => ({ ...s, expectedChildId: 'c2' })],
    ['a count that is not the number right', (s) => ({ ...s, correctCount: 7 })],
    ['an empty attempt id', (s) => ({ ...s, clientAttemptId: '' })],
    ['no answers', (s) => ({ ...s, answers: [], totalQuestions: 0, questionWordIds: [], correctWordIds: [], firstWrongWordIds: [], correctCount: 0 })],
    ['an answer for another word than its question', (s) => ({ ...s, questionWordIds: [...(s.questionWordIds as string[]).slice(1), 'w011'] })],
    ['a result flag that contradicts the choice', (s) => ({ ...s, answers: (s.answers as Array<Record<string, unknown>>).map((a, i) => (i === 0 ? { ...a, firstAttemptCorrect: true } : a)) })],
    ['an answer with one option', (s) => ({ ...s, answers: (s.answers as Array<Record<string, unknown>>).map((a) => ({ ...a, options: (a.options as unknown[]).slice(0, 1) })) })],
    ['a review test of 11 questions', (s) => ({ ...s, totalQuestions: 11 })],
    ['a scope that does not fit the kind', (s) => ({ ...s, scope: 'lesson' })],
    ['an assignment kind without its id', (s) => ({ ...s, testKind: 'assignment', scope: 'assignment', source: 'assignment' })],
    ['a question word without its lesson', (s) => ({ ...s, wordLessons: {} })],
    ['text that is not JSON', () => '{"schemaVersion":2,'],
  ]
  it.each(broken)('a copy with %s reads as INVALID_PENDING_DRAFT', (_, change) => {
    const stored = change(JSON.parse(JSON.stringify(finished())))
    expect(code(() => readEnglishPendingTest(CHILD, memoryStore({ [KEY]: stored })))).toBe('INVALID_PENDING_DRAFT')
  })

  it("never replaces another attempt's copy; the same attempt's is rewritten", () => {
    const store = memoryStore()
    const first = finished()
    writeEnglishPendingTest(first, store)
    expect(code(() => writeEnglishPendingTest(finished('review', { attemptId: 'english-2-bbbbbbbb' }), store))).toBe('PENDING_DRAFT_EXISTS')
    expect(readEnglishPendingTest(CHILD, store)!.clientAttemptId).toBe(ATTEMPT)
    expect(code(() => writeEnglishPendingTest(first, store))).toBe('none')
  })

  it('a write that does not read back as written fails and leaves the previous value', () => {
    const store = memoryStore()
    const realSet = store.set
    store.set = (key, value) => realSet(key, key === KEY ? { truncated: true } : value)
    expect(code(() => writeEnglishPendingTest(finished(), store))).toBe('PENDING_WRITE_FAILED')
    expect(store.data.has(KEY)).toBe(false)
  })

  it("removes only this attempt's copy, and leaves one that cannot be read", () => {
    const store = memoryStore()
    writeEnglishPendingTest(finished(), store)
    removeEnglishPendingTest(CHILD, 'english-2-bbbbbbbb', store)
    expect(store.data.has(KEY)).toBe(true)
    removeEnglishPendingTest(CHILD, ATTEMPT, store)
    expect(store.data.has(KEY)).toBe(false)
    store.set(KEY, { schemaVersion: 9 })
    removeEnglishPendingTest(CHILD, ATTEMPT, store)
    expect(store.data.get(KEY)).toEqual({ schemaVersion: 9 })
  })

  it('a copy that cannot be read is moved aside unchanged, each to a key of its own', () => {
    const store = memoryStore({ [KEY]: { schemaVersion: 9 } })
    expect(setAsideEnglishPendingTest(CHILD, store)).toBe(KEY + '.unreadable')
    store.set(KEY, 'not json')
    expect(setAsideEnglishPendingTest(CHILD, store)).toBe(KEY + '.unreadable.2')
    expect(Object.fromEntries(store.data)).toEqual({ [KEY + '.unreadable']: { schemaVersion: 9 }, [KEY + '.unreadable.2']: 'not json' })
  })
})

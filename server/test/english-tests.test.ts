import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { englishWords, englishWordsOfLesson } from '../src/domain/english/content'
import { addChild, bearer, englishSubmission, expectRefusal, get, post, registerParent, testApp, uploadEnglishTest } from './helpers'

const lesson1 = englishWordsOfLesson(1).map((word) => word.id)
const lesson2 = englishWordsOfLesson(2).map((word) => word.id)

async function family() {
  const { app, clock } = await testApp({ settings: { accessTokenTtlSeconds: 60 * 24 * 3600 } })
  const parent = await registerParent(app)
  const child = await addChild(app, parent.token, '小明')
  return { app, clock, parent, child, auth: bearer(parent.token) }
}

type Submission = ReturnType<typeof englishSubmission>

const storedAttempts = (app: FastifyInstance) => app.db.selectFrom('english_test_attempts').selectAll().execute()
const wrongWordsOf = async (app: FastifyInstance, auth: Record<string, string>) =>
  (await get(app, '/v1/english/progress', auth)).json().data.wrongWords as Array<{ wordId: string; lessonId: number; wrongCount: number; lastWrongAt: string }>

describe('uploading an English test', () => {
  it('stores a lesson test under the version the capability query names and answers what the panel checks', async () => {
    const { app, clock, parent, child, auth } = await family()
    const capability = (await get(app, `/v1/reports/tests?expectedChildId=${child.id}&course=english&capabilities=1`, auth)).json().data
    const payload = { ...englishSubmission(child.id, { words: lesson1, wrong: [3, 10] }), schemaVersion: capability.testSubmissionVersion }

    const response = await uploadEnglishTest(app, parent.token, payload)
    expect(response.statusCode).toBe(200)
    const data = response.json().data
    expect(data).toEqual({
      accepted: true,
      schemaVersion: 3,
      childId: child.id,
      clientAttemptId: payload.clientAttemptId,
      attemptId: expect.stringMatching(/^attempt_[0-9a-f]{24}$/),
      courseId: 'english',
      testKind: 'practice',
      scope: 'lesson',
      assignmentId: null,
      lessonId: 1,
      createdAt: clock.now().toISOString(),
      correctCount: 65,
      totalQuestions: 67,
      score: 97,
    })
    const [row] = await storedAttempts(app)
    expect(row).toMatchObject({ id: data.attemptId, child_id: child.id, grading_version: 2, first_wrong_word_ids: JSON.stringify([lesson1[3], lesson1[10]]) })
    // The notebook reads the missed words with their lesson, count and time.
    expect(await wrongWordsOf(app, auth)).toEqual([
      { wordId: lesson1[3], lessonId: 1, wrongCount: 1, lastWrongAt: clock.now().toISOString() },
      { wordId: lesson1[10], lessonId: 1, wrongCount: 1, lastWrongAt: clock.now().toISOString() },
    ])
  })

  it('stores a review test (version 2) of words the child missed, and a whole-course test of every word', async () => {
    const { app, parent, child } = await family()
    expect((await uploadEnglishTest(app, parent.token, englishSubmission(child.id, { words: lesson2.slice(0, 4), testKind: 'diagnostic', wrong: [0, 1, 2, 3] }))).statusCode).toBe(200)
    const review = englishSubmission(child.id, { testKind: 'review', words: [0, 1, 2, 3, 0, 1, 2, 3, 0, 1].map((i) => lesson2[i]), wrong: [4] })
    const answer = await uploadEnglishTest(app, parent.token, review)
    expect(answer.statusCode).toBe(200)
    expect(answer.json().data).toMatchObject({ accepted: true, schemaVersion: 2, testKind: 'review', scope: 'course', correctCount: 9, totalQuestions: 10 })

    // The largest upload there is: about 1 MB.
    const everything = englishSubmission(child.id, { testKind: 'diagnostic', words: englishWords().map((word) => word.id), wrong: [1028] })
    const whole = await uploadEnglishTest(app, parent.token, everything)
    expect(whole.statusCode).toBe(200)
    expect(whole.json().data).toMatchObject({ testKind: 'diagnostic', correctCount: 1028, totalQuestions: 1029 })
  })

  it('refuses a review test of a word the child never missed', async () => {
    const { app, parent, child } = await family()
    const review = englishSubmission(child.id, { testKind: 'review', words: [lesson1[0]] })
    expectRefusal(await uploadEnglishTest(app, parent.token, review), 400, 'INVALID_TEST_RESULT')
    expect(await storedAttempts(app)).toEqual([])
  })

  it('stores a repeated upload once and answers every repeat alike, also when they arrive together', async () => {
    const { app, parent, child, auth } = await family()
    const payload = englishSubmission(child.id, { words: lesson1.slice(0, 5), wrong: [0] })
    const sequential = [await uploadEnglishTest(app, parent.token, payload), await uploadEnglishTest(app, parent.token, payload)]
    const together = englishSubmission(child.id, { words: lesson1.slice(0, 5), wrong: [0] })
    const concurrent = await Promise.all([1, 2, 3].map(() => uploadEnglishTest(app, parent.token, together)))
    for (const group of [sequential, concurrent]) {
      expect(group.every((response) => response.statusCode === 200)).toBe(true)
      expect(new Set(group.map((response) => JSON.stringify(response.json().data))).size).toBe(1)
    }
    expect((await storedAttempts(app)).map((row) => row.client_attempt_id).sort()).toEqual([payload.clientAttemptId, together.clientAttemptId].sort())
    // Each attempt counted its wrong answer once.
    expect(await wrongWordsOf(app, auth)).toEqual([expect.objectContaining({ wordId: lesson1[0], wrongCount: 2 })])
  })

  it('refuses another answer sheet under a used attempt id and keeps the stored one', async () => {
    const { app, parent, child } = await family()
    const payload = englishSubmission(child.id, { words: lesson1.slice(0, 5), wrong: [0] })
    const first = await uploadEnglishTest(app, parent.token, payload)
    const changes: Array<(copy: Submission) => void> = [
      (copy) => Object.assign(copy, englishSubmission(child.id, { clientAttemptId: copy.clientAttemptId, words: lesson1.slice(0, 5), wrong: [1] })),
      (copy) => (copy.answers[2].displayWord = 'other'),
    ]
    for (const change of changes) {
      const copy: Submission = structuredClone(payload)
      change(copy)
      expectRefusal(await uploadEnglishTest(app, parent.token, copy), 409, 'TEST_ATTEMPT_CONFLICT')
    }
    const rows = await storedAttempts(app)
    expect(rows.map((row) => row.id)).toEqual([first.json().data.attemptId])
    expect(rows[0].first_wrong_word_ids).toBe(JSON.stringify([lesson1[0]]))
  })

  it('grades the answers itself: a sheet claiming right answers for wrong choices is stored with the service’s count', async () => {
    const { app, parent, child, auth } = await family()
    const payload = englishSubmission(child.id, { words: lesson1.slice(0, 6), wrong: [1, 4] })
    // Every question marked right, with lists and counts that agree with the marks.
    for (const answer of payload.answers) answer.firstAttemptCorrect = true
    Object.assign(payload, { firstWrongWordIds: [], correctWordIds: payload.questionWordIds, correctCount: 6 })

    const response = await uploadEnglishTest(app, parent.token, payload)
    expect(response.statusCode).toBe(200)
    expect(response.json().data).toMatchObject({ correctCount: 4, totalQuestions: 6, score: 67 })
    const detail = (await get(app, `/v1/english/tests/${response.json().data.attemptId}`, auth)).json().data
    expect(detail.answers.map((answer: { firstAttemptCorrect: boolean }) => answer.firstAttemptCorrect)).toEqual([true, false, true, true, false, true])
    expect(detail.answers[1].firstSelectedLabel).not.toBe(detail.answers[1].correctLabel)
    expect((await wrongWordsOf(app, auth)).map((word) => word.wordId).sort()).toEqual([lesson1[1], lesson1[4]].sort())
  })

  const base = (childId: string) => englishSubmission(childId, { clientAttemptId: 'english-1-bad', words: lesson1.slice(0, 12), wrong: [2] })
  /** Gives a question another id, its options numbered under it and the choice kept. */
  const renumber = (answer: Submission['answers'][number], questionId: string) => {
    const at = (id: string) => answer.options.findIndex((option) => option.id === id) + 1
    const [chosen, right] = [at(answer.firstSelectedOptionId), at(answer.correctOptionId)]
    answer.questionId = questionId
    answer.options.forEach((option, k) => (option.id = `${questionId}_option_${k + 1}`))
    answer.firstSelectedOptionId = `${questionId}_option_${chosen}`
    answer.correctOptionId = `${questionId}_option_${right}`
  }
  const invalid: Array<[string, (copy: Submission) => void, string, string]> = [
    ['schema version 4', (copy) => (copy.schemaVersion = 4 as never), 'VALIDATION_ERROR', '格式不正确'],
    ['version 2 for a lesson test', (copy) => (copy.schemaVersion = 2 as never), 'INVALID_TEST_RESULT', '答卷版本'],
    ['the scope of another kind', (copy) => (copy.scope = 'course' as never), 'INVALID_TEST_RESULT', '测验范围'],
    ['an assignment id on a lesson test', (copy) => Object.assign(copy, { assignmentId: 'assignment_000000000000000000000000' }), 'INVALID_TEST_RESULT', '任务编号'],
    ['an assignment test without its assignment', (copy) => Object.assign(copy, { schemaVersion: 2, testKind: 'assignment', scope: 'assignment', source: 'assignment' }), 'INVALID_TEST_RESULT', '任务编号'],
    ['lesson 13', (copy) => (copy.lessonId = 13), 'VALIDATION_ERROR', '格式不正确'],
    ['no expected child', (copy) => (copy.expectedChildId = ''), 'VALIDATION_ERROR', '格式不正确'],
    ['a malformed word id', (copy) => (copy.questionWordIds[0] = 'english_1_1'), 'VALIDATION_ERROR', '格式不正确'],
    ['a word outside the course', (copy) => (copy.questionWordIds[0] = copy.answers[0].wordId = 'english_l01_999'), 'INVALID_TEST_RESULT', '课程中没有的单词'],
    ['a word of another lesson in a lesson test', (copy) => Object.assign(copy, englishSubmission(copy.expectedChildId, { clientAttemptId: copy.clientAttemptId, words: [lesson1[0], lesson2[0]] })), 'INVALID_TEST_RESULT', '不属于本课时'],
    ['a word asked twice in a lesson test', (copy) => Object.assign(copy, englishSubmission(copy.expectedChildId, { clientAttemptId: copy.clientAttemptId, words: [lesson1[0], lesson1[0]] })), 'INVALID_TEST_RESULT', '出现了多次'],
    ['11 questions in a review test', (copy) => Object.assign(copy, englishSubmission(copy.expectedChildId, { clientAttemptId: copy.clientAttemptId, testKind: 'review', words: lesson1.slice(0, 11) })), 'INVALID_TEST_RESULT', '最多 10 题'],
    ['1030 questions', (copy) => (copy.questionWordIds = Array.from({ length: 1030 }, () => lesson1[0])), 'VALIDATION_ERROR', '格式不正确'],
    ['a total that is not the number of answers', (copy) => (copy.totalQuestions = 13), 'INVALID_TEST_RESULT', '题数'],
    ['a right count that does not add up', (copy) => (copy.correctCount = 12), 'INVALID_TEST_RESULT', '答对、答错'],
    ['wrong answers listed in another order', (copy) => copy.correctWordIds.reverse(), 'INVALID_TEST_RESULT', '答对、答错'],
    ['a wrong answer missing from its list', (copy) => (copy.firstWrongWordIds = []), 'INVALID_TEST_RESULT', '答对、答错'],
    ['question words that are not the answers’ words', (copy) => ([copy.questionWordIds[0], copy.questionWordIds[1]] = [copy.questionWordIds[1], copy.questionWordIds[0]]), 'INVALID_TEST_RESULT', '题目单词'],
    ['an unknown question type', (copy) => (copy.answers[0].questionType = 'spell_word' as never), 'VALIDATION_ERROR', '格式不正确'],
    ['one option', (copy) => (copy.answers[0].options = copy.answers[0].options.slice(0, 1)), 'VALIDATION_ERROR', '格式不正确'],
    ['five options', (copy) => copy.answers[0].options.push({ ...copy.answers[0].options[0], id: `${copy.answers[0].questionId}_option_5` }), 'VALIDATION_ERROR', '格式不正确'],
    ['option ids out of their numbering', (copy) => copy.answers[0].options.reverse(), 'INVALID_TEST_RESULT', '选项编号'],
    ['options that show meanings in a question that shows words', (copy) => {
      for (const option of copy.answers[0].options) delete (option as { wordId?: string }).wordId
      copy.answers[0].options[1].label = englishWords()[500].zhMeaning
    }, 'INVALID_TEST_RESULT', '选项与课程'],
    ['an option text that is not its word’s', (copy) => (copy.answers[0].options[1].label = copy.answers[0].options[2].label + 's'), 'INVALID_TEST_RESULT', '选项与课程'],
    ['an option of an unknown word', (copy) => (copy.answers[0].options[1].wordId = 'english_l01_999'), 'INVALID_TEST_RESULT', '课程中没有的单词'],
    ['no option for the asked word', (copy) => {
      const answer = copy.answers[0]
      const other = englishWords()[700]
      const right = answer.options.find((option) => option.wordId === answer.wordId)!
      Object.assign(right, { wordId: other.id, label: other.displayWord })
    }, 'INVALID_TEST_RESULT', '缺少正确答案'],
    ['the same text twice among the options', (copy) => Object.assign(copy.answers[0].options[1], { label: copy.answers[0].options[2].label, wordId: copy.answers[0].options[2].wordId }), 'INVALID_TEST_RESULT', '选项重复'],
    ['a choice that is no option', (copy) => (copy.answers[0].firstSelectedOptionId = 'elsewhere_option_1'), 'INVALID_TEST_RESULT', '所选答案'],
    ['a question id of another attempt', (copy) => renumber(copy.answers[0], 'english-2-other_q1'), 'INVALID_TEST_RESULT', '题目编号'],
    ['a question id used twice', (copy) => renumber(copy.answers[1], copy.answers[0].questionId), 'INVALID_TEST_RESULT', '题目编号'],
    ['a word filed under another lesson', (copy) => (copy.wordLessons[lesson1[0]] = 2), 'INVALID_TEST_RESULT', '所属课时'],
    ['a lesson for an unknown word', (copy) => {
      delete copy.wordLessons[lesson2[0]]
      copy.wordLessons.english_l01_999 = 1
    }, 'INVALID_TEST_RESULT', '课程中没有的单词'],
    ['no lesson for an asked word', (copy) => delete copy.wordLessons[lesson1[0]], 'INVALID_TEST_RESULT', '缺少单词所属课时'],
  ]

  it.each(invalid)('refuses %s with 400 and stores nothing', async (_name, change, code, reason) => {
    const { app, parent, child } = await family()
    const copy = base(child.id)
    change(copy)
    const body = expectRefusal(await uploadEnglishTest(app, parent.token, copy), 400, code)
    expect(body.message).toContain(reason)
    expect(await storedAttempts(app)).toEqual([])
  })

  it('takes the unchanged sheet the refusals start from', async () => {
    const { app, parent, child } = await family()
    expect((await uploadEnglishTest(app, parent.token, base(child.id))).statusCode).toBe(200)
  })

  it('works only on the caller’s active child', async () => {
    const { app, parent, child, auth } = await family()
    const sibling = await addChild(app, parent.token, '小红')
    await post(app, '/v1/children/active', { childId: sibling.id }, auth)
    expectRefusal(await uploadEnglishTest(app, parent.token, englishSubmission(child.id, { words: lesson1.slice(0, 3) })), 409, 'CHILD_CHANGED')

    const stranger = await registerParent(app)
    await addChild(app, stranger.token, '别人家的孩子')
    expectRefusal(await uploadEnglishTest(app, stranger.token, englishSubmission(child.id, { words: lesson1.slice(0, 3) })), 404, 'CHILD_NOT_FOUND')
    expectRefusal(await post(app, '/v1/english/tests', englishSubmission(child.id, { words: lesson1.slice(0, 3) })), 401, 'UNAUTHORIZED')
    expect(await storedAttempts(app)).toEqual([])
  })
})

describe('leaving the wrong-word list', () => {
  it('takes right answers in two review tests in a row; other tests neither count nor break the run, a wrong answer restarts it', async () => {
    const { app, clock, parent, child, auth } = await family()
    const [a, b] = lesson1
    const send = async (testKind: 'practice' | 'review', words: string[], wrong: number[] = []) => {
      clock.advance(60_000)
      const response = await uploadEnglishTest(app, parent.token, englishSubmission(child.id, { testKind, words, wrong }))
      expect(response.statusCode).toBe(200)
      return (await wrongWordsOf(app, auth)).map((word) => word.wordId).sort()
    }
    expect(await send('practice', [a, b], [0, 1])).toEqual([a, b].sort())
    expect(await send('review', [a, b])).toEqual([a, b].sort())
    // Right in a lesson test: still listed, and the review run goes on.
    expect(await send('practice', [a, b])).toEqual([a, b].sort())
    expect(await send('review', [a, b, a, b, a], [1])).toEqual([b])
    expect(await send('review', [b])).toEqual([b])
    expect(await send('review', [b, b])).toEqual([])
  })
})

describe('English tests in the reports', () => {
  it('lists the child’s English tests of a Beijing date and opens one with its answers', async () => {
    const { app, clock, parent, child, auth } = await family()
    // 2026-03-02T08:00Z is 16:00 in Beijing; eight hours later it is 03-03.
    const first = (await uploadEnglishTest(app, parent.token, englishSubmission(child.id, { words: lesson1.slice(0, 3), wrong: [1] }))).json().data
    clock.advance(8 * 3600 * 1000)
    const second = (await uploadEnglishTest(app, parent.token, englishSubmission(child.id, { testKind: 'review', words: [lesson1[1]] }))).json().data

    const list = (date: string) => get(app, `/v1/reports/tests?expectedChildId=${child.id}&course=english&date=${date}&before=`, auth)
    const day1 = (await list('2026-03-02')).json().data
    expect(day1).toEqual({
      childId: child.id,
      items: [
        {
          attemptId: first.attemptId,
          childId: child.id,
          courseId: 'english',
          clientAttemptId: first.clientAttemptId,
          testKind: 'practice',
          scope: 'lesson',
          assignmentId: null,
          lessonId: 1,
          createdAt: first.createdAt,
          correctCount: 2,
          totalQuestions: 3,
          score: 67,
        },
      ],
      nextCursor: '',
    })
    expect((await list('2026-03-03')).json().data.items.map((item: { attemptId: string }) => item.attemptId)).toEqual([second.attemptId])
    expect((await list('')).json().data.items.map((item: { attemptId: string }) => item.attemptId)).toEqual([second.attemptId, first.attemptId])
    // The literacy list is not mixed with English tests.
    expect((await get(app, `/v1/reports/tests?expectedChildId=${child.id}&course=literacy&date=&before=`, auth)).json().data.items).toEqual([])

    const detail = (await get(app, `/v1/reports/tests?expectedChildId=${child.id}&course=english&attemptId=${first.attemptId}`, auth)).json().data
    expect(detail).toMatchObject({ childId: child.id, attemptId: first.attemptId, testKind: 'practice', correctCount: 2, totalQuestions: 3, score: 67, gradingVersion: 2 })
    expect(detail.answers[1]).toMatchObject({ wordId: lesson1[1], displayWord: englishWords()[1].displayWord, firstAttemptCorrect: false })
    expect(Object.keys(detail.answers[1])).toEqual(expect.arrayContaining(['questionType', 'firstSelectedLabel', 'correctLabel']))
    expectRefusal(await get(app, `/v1/reports/tests?expectedChildId=${child.id}&course=literacy&attemptId=${first.attemptId}`, auth), 404, 'TEST_ATTEMPT_NOT_FOUND')
  })

  it('never shows another child’s English attempt', async () => {
    const { app, parent, child, auth } = await family()
    const { attemptId } = (await uploadEnglishTest(app, parent.token, englishSubmission(child.id, { words: lesson1.slice(0, 2) }))).json().data
    const sibling = await addChild(app, parent.token, '小红')
    await post(app, '/v1/children/active', { childId: sibling.id }, auth)
    expectRefusal(await get(app, `/v1/reports/tests?expectedChildId=${sibling.id}&course=english&attemptId=${attemptId}`, auth), 404, 'TEST_ATTEMPT_NOT_FOUND')
    expect((await get(app, `/v1/reports/tests?expectedChildId=${sibling.id}&course=english&date=&before=`, auth)).json().data.items).toEqual([])
    const stranger = await registerParent(app)
    await addChild(app, stranger.token, '别人家的孩子')
    expectRefusal(await get(app, `/v1/reports/tests?expectedChildId=${child.id}&course=english&attemptId=${attemptId}`, bearer(stranger.token)), 404, 'CHILD_NOT_FOUND')
  })
})

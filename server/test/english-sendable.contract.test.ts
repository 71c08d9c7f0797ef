import { describe, expect, it } from 'vitest'
import units from '../../contracts/content/english/units.json'
import { englishCourseWords, sendableEnglishTest } from '../../src/english/sendableTest'
import { englishWordsOfLesson } from '../src/domain/english/content'
import { addChild, englishSubmission, expectRefusal, registerParent, testApp, uploadEnglishTest } from './helpers'

// The app sends a stored English test that its own full check refuses when it judges that the
// service would take it. That judgement is held here against the service's own upload route.

const lesson1 = englishWordsOfLesson(1).map((word) => word.id)
const words = englishCourseWords((units as { units: Array<{ id: string; lessonId: string; displayWord: string; zhMeaning: string }> }).units)

type Copy = Record<string, unknown> & { answers: Array<Record<string, unknown> & { options: Array<Record<string, unknown>> }> }
const clone = <T>(value: T): T => structuredClone(value)

/** How a stored copy may differ from what the app writes today. */
const CHANGES: Array<[string, (copy: Copy) => void, boolean]> = [
  ['as the app writes it', () => undefined, true],
  ['the lesson as its decimal text', (copy) => (copy.lessonId = '1'), true],
  ['an empty assignment', (copy) => (copy.assignmentId = null), true],
  ['a first answer marked right while its choice was not (lists agree)', (copy) => {
    const answer = copy.answers[1]
    answer.firstAttemptCorrect = true
    copy.firstWrongWordIds = (copy.firstWrongWordIds as string[]).filter((id) => id !== answer.wordId)
    copy.correctWordIds = copy.answers.filter((a) => a.firstAttemptCorrect).map((a) => a.wordId)
    copy.correctCount = (copy.correctWordIds as string[]).length
  }, true],
  ['options without their word ids', (copy) => copy.answers.forEach((a) => a.options.forEach((o) => delete o.wordId)), true],
  ['a member the service does not read', (copy) => (copy.note = 'x'), true],
  ['a question id of another attempt', (copy) => (copy.answers[0].questionId = 'english-1-x_q1'), false],
  ['an option text that no course word shows', (copy) => (copy.answers[0].options[1].label = 'zebra crossing'), false],
  ['a question word missing from wordLessons', (copy) => delete (copy.wordLessons as Record<string, number>)[lesson1[0]], false],
  ['a count that does not match the answers', (copy) => (copy.totalQuestions = 4), false],
  ['lesson 0', (copy) => (copy.lessonId = 0), false],
  ['an answer without its prompt', (copy) => delete copy.answers[2].prompt, false],
  ['a schema version of another kind', (copy) => (copy.schemaVersion = 2), false],
  ['an attempt id with a blank', (copy) => (copy.clientAttemptId = 'english 1'), false],
  ['a word of another lesson in a lesson test', (copy) => (copy.lessonId = 2), false],
]

describe('the app’s judgement of a stored English test', () => {
  it.each(CHANGES)('%s: sent by the app exactly when the service takes it', async (_case, change, taken) => {
    const { app } = await testApp()
    const parent = await registerParent(app)
    const child = await addChild(app, parent.token, '小明')
    const copy = clone(englishSubmission(child.id, { words: lesson1.slice(0, 5), wrong: [1, 3] })) as unknown as Copy
    change(copy)

    const sendable = sendableEnglishTest(clone(copy), child.id, words)
    const upload = await uploadEnglishTest(app, parent.token, sendable ?? copy)
    expect(upload.statusCode === 200).toBe(taken)
    expect(sendable !== null).toBe(taken)
    if (!sendable) return
    // What the app sends is the attempt as stored, lesson as a number, without an empty assignment.
    expect(sendable).toMatchObject({ clientAttemptId: copy.clientAttemptId, lessonId: 1, totalQuestions: 5 })
    expect('assignmentId' in sendable).toBe(false)
    // And the copy itself, had it been sent unchanged, would have been taken as the same attempt, unless
    // it carries a member the service does not define, which the service refuses and the app leaves out.
    const again = await uploadEnglishTest(app, parent.token, copy)
    const unread = Object.keys(copy).filter((member) => member !== 'assignmentId' && !(member in sendable))
    if (unread.length > 0) {
      expect(expectRefusal(again, 400, 'UNKNOWN_FIELD').data).toEqual({ field: unread[0] })
      return
    }
    expect(again.statusCode).toBe(200)
    expect(again.json().data.attemptId).toBe(upload.json().data.attemptId)
  })

  it('a copy of another child is never sent', async () => {
    const { app } = await testApp()
    const parent = await registerParent(app)
    const child = await addChild(app, parent.token, '小明')
    expect(sendableEnglishTest(englishSubmission(child.id, { words: lesson1.slice(0, 3) }), 'another-child', words)).toBeNull()
  })
})

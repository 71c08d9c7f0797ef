import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { createAssignment } from '../src/repositories/assignments'
import { addClassMember, createClassWithTeacher } from '../src/repositories/classes'
import { englishWordsOfLesson } from '../src/domain/english/content'
import { LITERACY_CHARACTERS } from '../src/domain/literacy/course'
import { DAY, MINUTE, addChild, bearer, englishSubmission, expectRefusal, get, post, registerParent, signInAccount, testApp, uploadEnglishTest } from './helpers'

const lesson1 = englishWordsOfLesson(1).map((word) => word.id)
const lesson2 = englishWordsOfLesson(2).map((word) => word.id)

async function classroom() {
  const { app, clock } = await testApp()
  const parent = await registerParent(app)
  const child = await addChild(app, parent.token, '小明')
  const now = clock.now()
  const { classRow } = await createClassWithTeacher(app.db, { className: '三年级一班', teacherNickname: '李老师', now })
  const { classRow: otherClass } = await createClassWithTeacher(app.db, { className: '别的班', teacherNickname: '王老师', now })
  await addClassMember(app.db, classRow.id, child.id, now)
  const assign = (input: { classId?: string; courseId: string; type?: 'learn' | 'test'; lessonNumbers: number[]; wordIds?: string[]; dueInMs?: number }) =>
    createAssignment(app.db, {
      classId: input.classId ?? classRow.id,
      courseId: input.courseId,
      type: input.type ?? 'test',
      title: '测验',
      lessonNumbers: input.lessonNumbers,
      wordIds: input.wordIds,
      passScore: 80,
      dueAt: new Date(now.getTime() + (input.dueInMs ?? DAY)),
      now,
    })
  return { app, clock, parent, child, auth: bearer(parent.token), classRow, otherClass, assign }
}

const listed = async (app: FastifyInstance, auth: Record<string, string>, id: string) =>
  (await get(app, '/v1/assignments', auth)).json().data.find((item: { id: string }) => item.id === id)

/** Ten questions over the given words, as an assignment test deals them. */
const assignmentTest = (childId: string, assignmentId: string, words: string[], wrong: number[] = []) =>
  englishSubmission(childId, { testKind: 'assignment', assignmentId, words: Array.from({ length: 10 }, (_, i) => words[i % words.length]), wrong })

describe('English test assignments', () => {
  it('are completed by the first stored test taken for them, with its score; repeats and later tests keep it', async () => {
    const { app, clock, parent, child, auth, assign } = await classroom()
    const assignment = await assign({ courseId: 'english', lessonNumbers: [1], wordIds: lesson1.slice(0, 4) })
    expect(await listed(app, auth, assignment.id)).toMatchObject({ completed: false, score: null })

    const payload = assignmentTest(child.id, assignment.id, lesson1.slice(0, 4), [0, 5, 9])
    const response = await uploadEnglishTest(app, parent.token, payload)
    expect(response.statusCode).toBe(200)
    expect(response.json().data).toMatchObject({ testKind: 'assignment', scope: 'assignment', assignmentId: assignment.id, correctCount: 7, score: 70 })
    const completedAt = clock.now().toISOString()
    expect(await listed(app, auth, assignment.id)).toMatchObject({ completed: true, completedLate: false, completedAt, score: 70 })

    clock.advance(10 * MINUTE)
    expect((await uploadEnglishTest(app, parent.token, payload)).statusCode).toBe(200)
    expect((await uploadEnglishTest(app, parent.token, assignmentTest(child.id, assignment.id, lesson1.slice(0, 4)))).statusCode).toBe(200)
    expect(await listed(app, auth, assignment.id)).toMatchObject({ completed: true, completedAt, score: 70 })
  })

  it('records a test stored after the due time as late, for an assignment named by lessons too', async () => {
    const { app, parent, child, auth, assign } = await classroom()
    const overdue = await assign({ courseId: 'english', lessonNumbers: [2], dueInMs: -MINUTE })
    expect((await uploadEnglishTest(app, parent.token, assignmentTest(child.id, overdue.id, lesson2.slice(0, 3)))).statusCode).toBe(200)
    expect(await listed(app, auth, overdue.id)).toMatchObject({ state: 'expired', completed: true, completedLate: true, score: 100 })
  })

  it('refuses an assignment of a class the child is not in, and one that is no English test, storing nothing', async () => {
    const { app, parent, child, otherClass, assign } = await classroom()
    const foreign = await assign({ classId: otherClass.id, courseId: 'english', lessonNumbers: [1] })
    const literacy = await assign({ courseId: 'literacy', lessonNumbers: [1] })
    const learning = await assign({ courseId: 'english', type: 'learn', lessonNumbers: [1] })
    const words = await assign({ courseId: 'english', lessonNumbers: [1], wordIds: lesson1.slice(0, 2) })

    expectRefusal(await uploadEnglishTest(app, parent.token, assignmentTest(child.id, foreign.id, lesson1)), 404, 'ASSIGNMENT_NOT_FOUND')
    expectRefusal(await uploadEnglishTest(app, parent.token, assignmentTest(child.id, 'assignment_000000000000000000000000', lesson1)), 404, 'ASSIGNMENT_NOT_FOUND')
    for (const other of [literacy, learning]) {
      expectRefusal(await uploadEnglishTest(app, parent.token, assignmentTest(child.id, other.id, lesson1)), 400, 'ASSIGNMENT_NOT_ENGLISH_TEST')
    }
    // A word the assignment does not name.
    expectRefusal(await uploadEnglishTest(app, parent.token, assignmentTest(child.id, words.id, lesson1.slice(0, 3))), 400, 'INVALID_TEST_RESULT')
    expect(await app.db.selectFrom('english_test_attempts').selectAll().execute()).toEqual([])
    expect(await app.db.selectFrom('assignment_completions').selectAll().execute()).toEqual([])
  })

  it('keeps a test taken for an assignment revoked since, without completing it', async () => {
    const { app, clock, parent, child, assign } = await classroom()
    const revoked = await assign({ courseId: 'english', lessonNumbers: [1] })
    await app.db.updateTable('assignments').set({ revoked_at: clock.now().toISOString() }).where('id', '=', revoked.id).execute()
    expect((await uploadEnglishTest(app, parent.token, assignmentTest(child.id, revoked.id, lesson1.slice(0, 2)))).statusCode).toBe(200)
    expect(await app.db.selectFrom('assignment_completions').selectAll().execute()).toEqual([])
  })
})

describe('literacy test assignments', () => {
  const lessonTest = (childId: string, lessonId: number, attemptId: string, wrong = 0) => {
    const asked = LITERACY_CHARACTERS.filter((entry) => entry.lessonNumber === lessonId)
    const answers = asked.map((entry, index) => {
      const start = LITERACY_CHARACTERS.indexOf(entry)
      const optionIds = [0, 1, 2, 3].map((step) => LITERACY_CHARACTERS[(start + step) % LITERACY_CHARACTERS.length].id)
      return { characterId: entry.id, optionIds, selectedId: index < wrong ? optionIds[1] : entry.id }
    })
    return {
      schemaVersion: 3,
      clientAttemptId: attemptId,
      testKind: 'practice',
      mode: 'listen_select_char',
      answers,
      expectedChildId: childId,
      source: 'course',
      lessonId,
      totalQuestions: answers.length,
      correctCount: answers.length - wrong,
      wrongCharacterIds: answers.slice(0, wrong).map((answer) => answer.characterId),
      correctCharacterIds: answers.slice(wrong).map((answer) => answer.characterId),
    }
  }

  it('are completed by a stored lesson test of their lesson, with its score and late flag', async () => {
    const { app, clock, parent, child, auth, otherClass, assign } = await classroom()
    const lesson1Test = await assign({ courseId: 'literacy', lessonNumbers: [1] })
    const lateTest = await assign({ courseId: 'literacy', lessonNumbers: [1], dueInMs: -MINUTE })
    const lesson2Test = await assign({ courseId: 'literacy', lessonNumbers: [2] })
    const lesson1Learn = await assign({ courseId: 'literacy', type: 'learn', lessonNumbers: [1] })
    const foreign = await assign({ classId: otherClass.id, courseId: 'literacy', lessonNumbers: [1] })

    const upload = await post(app, '/v1/learning/test-result', lessonTest(child.id, 1, 'literacy-1-lesson', 2), bearer(parent.token, 'literacy-key-1'))
    expect(upload.statusCode).toBe(200)
    const { score } = upload.json().data
    expect(score).toBe(83)
    const at = clock.now().toISOString()
    expect(await listed(app, auth, lesson1Test.id)).toMatchObject({ completed: true, completedLate: false, completedAt: at, score })
    expect(await listed(app, auth, lateTest.id)).toMatchObject({ completed: true, completedLate: true, score })
    expect(await listed(app, auth, lesson2Test.id)).toMatchObject({ completed: false })
    expect(await listed(app, auth, lesson1Learn.id)).toMatchObject({ completed: false })
    const completions = await app.db.selectFrom('assignment_completions').select('assignment_id').execute()
    expect(completions.map((row) => row.assignment_id)).not.toContain(foreign.id)

    // A later, better test of the lesson keeps the first completion.
    clock.advance(MINUTE)
    expect((await post(app, '/v1/learning/test-result', lessonTest(child.id, 1, 'literacy-2-lesson'), bearer(parent.token, 'literacy-key-2'))).statusCode).toBe(200)
    expect(await listed(app, auth, lesson1Test.id)).toMatchObject({ completedAt: at, score })
  })
})

describe('learn assignments complete by themselves', () => {
  const tap = (app: FastifyInstance, auth: Record<string, string>, wordId: string, extra: object = {}) =>
    post(app, '/v1/english/progress', { wordId, lessonId: Number(wordId.slice(9, 11)), mode: 'tap', ...extra }, auth)
  const teacherView = async (app: FastifyInstance, teacherId: string, assignmentId: string) =>
    (await get(app, `/v1/teacher/assignments/${assignmentId}/completions`, bearer(await signInAccount(app, teacherId)))).json().data

  it('an English one, by the report that learns its last word; the teacher sees it at once', async () => {
    const { app, clock, auth, child, classRow, assign } = await classroom()
    const words = [lesson1[0], lesson1[1], lesson2[0]]
    const learnWords = await assign({ courseId: 'english', type: 'learn', lessonNumbers: [1, 2], wordIds: words })
    const testWords = await assign({ courseId: 'english', type: 'test', lessonNumbers: [1, 2], wordIds: words })
    const teacherId = (await app.db.selectFrom('classes').select('teacher_account_id').where('id', '=', classRow.id).executeTakeFirstOrThrow()).teacher_account_id

    await tap(app, auth, words[0])
    await tap(app, auth, words[1])
    expect(await listed(app, auth, learnWords.id)).toMatchObject({ completed: false, currentProgress: 2, totalProgress: 3 })
    clock.advance(MINUTE)
    expect((await tap(app, auth, words[2])).statusCode).toBe(200)
    const at = clock.now().toISOString()
    expect(await listed(app, auth, learnWords.id)).toMatchObject({ completed: true, completedLate: false, completedAt: at, score: null, currentProgress: 3 })
    expect(await listed(app, auth, testWords.id)).toMatchObject({ completed: false })
    expect(await teacherView(app, teacherId, learnWords.id)).toMatchObject({
      completedCount: 1,
      totalStudents: 1,
      students: [{ childId: child.id, completed: true, completedLate: false }],
    })

    // Studying on keeps the first completion.
    clock.advance(MINUTE)
    await tap(app, auth, words[2])
    expect(await listed(app, auth, learnWords.id)).toMatchObject({ completedAt: at })
    expect(await app.db.selectFrom('assignment_completions').selectAll().execute()).toHaveLength(1)
  })

  it('counts words learned before the assignment: any report of one of them completes it', async () => {
    const { app, auth, assign } = await classroom()
    await tap(app, auth, lesson1[0])
    await tap(app, auth, lesson1[1])
    const later = await assign({ courseId: 'english', type: 'learn', lessonNumbers: [1], wordIds: [lesson1[0], lesson1[1]] })
    expect(await listed(app, auth, later.id)).toMatchObject({ completed: false, currentProgress: 2 })
    await tap(app, auth, lesson1[1])
    expect(await listed(app, auth, later.id)).toMatchObject({ completed: true })
  })

  it('late after the due time, judged by when the last word was heard on the device', async () => {
    const { app, clock, auth, assign } = await classroom()
    const soon = await assign({ courseId: 'english', type: 'learn', lessonNumbers: [1], wordIds: [lesson1[0]], dueInMs: MINUTE })
    const overdue = await assign({ courseId: 'english', type: 'learn', lessonNumbers: [1], wordIds: [lesson1[1]], dueInMs: -MINUTE })
    // Heard in time while offline, sent after the due time.
    const heardAt = clock.now().toISOString()
    clock.advance(10 * MINUTE)
    await tap(app, auth, lesson1[0], { learnedAt: heardAt })
    await tap(app, auth, lesson1[1])
    expect(await listed(app, auth, soon.id)).toMatchObject({ state: 'expired', completed: true, completedLate: false, completedAt: heardAt })
    expect(await listed(app, auth, overdue.id)).toMatchObject({ completed: true, completedLate: true })
  })

  it('completes once when the last two words arrive together', async () => {
    const { app, auth, assign } = await classroom()
    const pair = await assign({ courseId: 'english', type: 'learn', lessonNumbers: [1], wordIds: [lesson1[0], lesson1[1]] })
    const answers = await Promise.all([tap(app, auth, lesson1[0]), tap(app, auth, lesson1[1])])
    expect(answers.map((answer) => answer.statusCode)).toEqual([200, 200])
    expect(await listed(app, auth, pair.id)).toMatchObject({ completed: true })
  })

  it('a literacy one, once every character of its lesson is learned; marking it by hand stays', async () => {
    const { app, auth, child, parent, otherClass, assign } = await classroom()
    const lesson = LITERACY_CHARACTERS.filter((entry) => entry.lessonNumber === 1)
    const learnLesson = await assign({ courseId: 'literacy', type: 'learn', lessonNumbers: [1] })
    const testLesson = await assign({ courseId: 'literacy', type: 'test', lessonNumbers: [1] })
    const otherLesson = await assign({ courseId: 'literacy', type: 'learn', lessonNumbers: [2] })
    const foreign = await assign({ classId: otherClass.id, courseId: 'literacy', type: 'learn', lessonNumbers: [1] })
    const byHand = await assign({ courseId: 'literacy', type: 'learn', lessonNumbers: [3] })

    const report = (characterId: string, headers = auth) => post(app, '/v1/learning/progress', { characterId, lessonId: 1, mode: 'follow' }, headers)
    for (const entry of lesson.slice(0, -1)) expect((await report(entry.id)).statusCode).toBe(200)
    expect(await listed(app, auth, learnLesson.id)).toMatchObject({ completed: false, currentProgress: lesson.length - 1 })

    // Another family cannot report for this child.
    const stranger = await registerParent(app)
    expectRefusal(await post(app, '/v1/learning/progress', { characterId: lesson.at(-1)!.id, lessonId: 1, mode: 'tap', expectedChildId: child.id }, bearer(stranger.token)), 404, 'CHILD_NOT_FOUND')
    expect(await listed(app, auth, learnLesson.id)).toMatchObject({ completed: false })

    await report(lesson.at(-1)!.id)
    expect(await listed(app, auth, learnLesson.id)).toMatchObject({ completed: true, completedLate: false, currentProgress: lesson.length })
    for (const untouched of [testLesson, otherLesson]) expect(await listed(app, auth, untouched.id)).toMatchObject({ completed: false })
    const completed = (await app.db.selectFrom('assignment_completions').select('assignment_id').execute()).map((row) => row.assignment_id)
    expect(completed).toEqual([learnLesson.id])
    expect(completed).not.toContain(foreign.id)

    expect((await post(app, `/v1/assignments/${byHand.id}/complete`, {}, bearer(parent.token))).json().data).toMatchObject({ completed: true })
  })
})

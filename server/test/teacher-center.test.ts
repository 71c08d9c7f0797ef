import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { CODE_ALPHABET } from '../src/lib/ids'
import { markDeletionRequested } from '../src/repositories/accounts'
import { createClass } from '../src/repositories/classes'
import { grantRole } from '../src/repositories/roles'
import { englishWords, englishWordsOfLesson } from '../src/domain/english/content'
import { LITERACY_LESSONS } from '../src/domain/literacy/course'
import { MAX_CLASSES_PER_TEACHER } from '../src/routes/teacher/classes'
import { studentTestSummary } from '../src/domain/teachers/testReport'
import { DAY, SECOND, addChild, bearer, englishSubmission, expectRefusal, get, post, registerParent, storeLiteracyAttempt, testApp, uploadEnglishTest } from './helpers'

type Auth = Record<string, string>

async function signUpTeacher(app: FastifyInstance): Promise<Auth> {
  const account = await registerParent(app)
  await grantRole(app.db, account.user.id, 'teacher')
  return bearer(account.token)
}

async function makeClass(app: FastifyInstance, auth: Auth, className: string) {
  const response = await post(app, '/v1/teacher/classes', { className }, auth)
  expect(response.statusCode).toBe(200)
  return response.json().data as { classId: string; className: string; studentCount: number; inviteCode: string }
}

async function joinChild(app: FastifyInstance, parentToken: string, inviteCode: string, nickname: string) {
  const child = await addChild(app, parentToken, nickname)
  const joined = await post(app, '/v1/classes/join-by-code', { inviteCode: inviteCode.toLowerCase(), childId: child.id }, bearer(parentToken))
  expect(joined.statusCode).toBe(200)
  return child
}

/** A teacher with two classes; a family whose child 小明 joined the first by its code. */
async function school() {
  // Sessions outlive the days the tests move the clock by.
  const { app, clock } = await testApp({ settings: { accessTokenTtlSeconds: 30 * 24 * 3600 } })
  const teacher = await signUpTeacher(app)
  const first = await makeClass(app, teacher, ' 一年级一班 ')
  clock.advance(SECOND)
  const second = await makeClass(app, teacher, '一年级二班')
  const parent = await registerParent(app)
  const child = await joinChild(app, parent.token, first.inviteCode, '小明')
  return { app, clock, teacher, first, second, parent, family: bearer(parent.token), child }
}

const students = async (app: FastifyInstance, auth: Auth, classId: string) =>
  (await get(app, `/v1/teacher/classes/${classId}/students/summary`, auth)).json().data.students
const childAssignments = async (app: FastifyInstance, family: Auth) => (await get(app, '/v1/assignments', family)).json().data as Array<Record<string, unknown>>

const literacyBody = (classId: string, extra: object = {}) => ({ classId, type: 'learn', courseId: 'literacy', lessonId: 2, dueDays: 1, ...extra })
const lesson3Words = englishWordsOfLesson(3).map((word) => word.id)
const englishBody = (classId: string, extra: object = {}) => ({
  classId,
  type: 'test',
  courseId: 'english',
  lessonId: 3,
  lessonIds: [3],
  wordIds: lesson3Words.slice(0, 4),
  title: '英语指定 4 词 · 测验',
  dueDate: '2026-03-09',
  passScore: 80,
  ...extra,
})

let keys = 0
const assign = (app: FastifyInstance, auth: Auth, body: object) => post(app, '/v1/teacher/assignments', body, { ...auth, 'idempotency-key': `assign-${++keys}` })

describe('teacher classes', () => {
  it('creates classes with a six-character code that families can join by, listed oldest first with active students', async () => {
    const { app, teacher, first, second, parent } = await school()
    expect(first).toMatchObject({ className: '一年级一班', studentCount: 0 })
    for (const code of [first.inviteCode, second.inviteCode]) {
      expect(code).toHaveLength(6)
      expect([...code].every((char) => CODE_ALPHABET.includes(char))).toBe(true)
    }
    expect(CODE_ALPHABET).not.toMatch(/[01OIL]/)
    await joinChild(app, parent.token, first.inviteCode, '小红')
    const list = (await get(app, '/v1/teacher/classes', teacher)).json().data
    expect(list).toEqual([
      { ...first, studentCount: 2 },
      { ...second, studentCount: 0 },
    ])
  })

  it.each([
    ['empty', '   ', 'CLASS_NAME_INVALID'],
    ['31 characters', '班'.repeat(31), 'CLASS_NAME_INVALID'],
    ['not text', 12, 'VALIDATION_ERROR'],
  ])('refuses a class name that is %s', async (_name, className, code) => {
    const { app } = await testApp()
    const teacher = await signUpTeacher(app)
    expectRefusal(await post(app, '/v1/teacher/classes', { className }, teacher), 400, code)
    expect((await get(app, '/v1/teacher/classes', teacher)).json().data).toEqual([])
  })

  it(`keeps a teacher to ${MAX_CLASSES_PER_TEACHER} classes`, async () => {
    const { app, clock } = await testApp()
    const account = await registerParent(app)
    await grantRole(app.db, account.user.id, 'teacher')
    for (let i = 1; i < MAX_CLASSES_PER_TEACHER; i += 1) await createClass(app.db, { teacherAccountId: account.user.id, name: `班${i}`, now: clock.now() })
    await makeClass(app, bearer(account.token), '最后一个班')
    const body = expectRefusal(await post(app, '/v1/teacher/classes', { className: '多出的班' }, bearer(account.token)), 409, 'CLASS_LIMIT_REACHED')
    expect(body.message).toContain(String(MAX_CLASSES_PER_TEACHER))
  })

  it('removes a student: gone from the class, its reports and the class’s assignments; joining again by code brings it back', async () => {
    const { app, teacher, first, parent, family, child } = await school()
    expect((await assign(app, teacher, literacyBody(first.classId))).statusCode).toBe(200)
    expect(await students(app, teacher, first.classId)).toEqual([{ childId: child.id, displayName: '小明' }])
    expect(await childAssignments(app, family)).toHaveLength(1)

    const removed = await post(app, `/v1/teacher/classes/${first.classId}/students/${child.id}/remove`, {}, teacher)
    expect(removed.json().data).toEqual({ classId: first.classId, childId: child.id })
    expect(await students(app, teacher, first.classId)).toEqual([])
    expectRefusal(await get(app, `/v1/teacher/children/${child.id}/test-report?days=7`, teacher), 404, 'CHILD_NOT_FOUND')
    expectRefusal(await get(app, `/v1/teacher/children/${child.id}/english-report?days=7`, teacher), 404, 'CHILD_NOT_FOUND')
    expect(await childAssignments(app, family)).toEqual([])
    expectRefusal(await post(app, `/v1/teacher/classes/${first.classId}/students/${child.id}/remove`, {}, teacher), 404, 'CHILD_NOT_FOUND')
    const grants = (await get(app, '/v1/parent/grants', family)).json().data
    expect(grants.map((grant: { status: string }) => grant.status)).toEqual(['removed'])

    await post(app, '/v1/classes/join-by-code', { inviteCode: first.inviteCode, childId: child.id }, bearer(parent.token))
    expect(await students(app, teacher, first.classId)).toEqual([{ childId: child.id, displayName: '小明' }])
  })

  it('hides a family that asked for its account to be deleted from its teachers at once, and shows it again after the undo', async () => {
    const { app, clock, teacher, first, parent, family, child } = await school()
    clock.advance(SECOND)
    const other = await registerParent(app)
    const stays = await joinChild(app, other.token, first.inviteCode, '小红')
    const otherTeacher = await signUpTeacher(app)
    const otherClass = await makeClass(app, otherTeacher, '二年级一班')
    const elsewhere = await joinChild(app, other.token, otherClass.inviteCode, '小刚')
    const task = (await assign(app, teacher, literacyBody(first.classId))).json().data
    expect((await post(app, `/v1/assignments/${task.id}/complete`, {}, family)).statusCode).toBe(200)

    const teacherView = async () => ({
      students: (await students(app, teacher, first.classId)).map((student: { displayName: string }) => student.displayName),
      count: (await get(app, '/v1/teacher/classes', teacher)).json().data[0].studentCount,
      assignment: (await get(app, `/v1/teacher/assignments?classId=${first.classId}&scope=active`, teacher)).json().data.assignments[0],
      completions: (await get(app, `/v1/teacher/assignments/${task.id}/completions`, teacher)).json().data,
      reports: [
        (await get(app, `/v1/teacher/children/${child.id}/test-report?days=7`, teacher)).statusCode,
        (await get(app, `/v1/teacher/children/${child.id}/english-report?days=7`, teacher)).statusCode,
      ],
      exported: (await get(app, '/v1/me/export', teacher)).json().data.teacher.classes[0].activeStudentCount,
      otherClass: await students(app, otherTeacher, otherClass.classId),
    })
    const shown = await teacherView()
    expect(shown).toMatchObject({ students: ['小明', '小红'], count: 2, assignment: { completedCount: 1, totalStudents: 2 }, reports: [200, 200], exported: 2 })
    expect(shown.completions.students.map((student: { displayName: string }) => student.displayName)).toEqual(['小明', '小红'])

    expect((await post(app, '/v1/auth/delete-account', { confirmation: 'DELETE_ACCOUNT' }, family)).statusCode).toBe(200)
    const hidden = await teacherView()
    expect(hidden).toMatchObject({ students: ['小红'], count: 1, assignment: { completedCount: 0, totalStudents: 1 }, reports: [404, 404], exported: 1 })
    expect(hidden.completions).toMatchObject({ completedCount: 0, totalStudents: 1, students: [{ childId: stays.id, displayName: '小红', completed: false }] })
    expect(hidden.otherClass).toEqual([{ childId: elsewhere.id, displayName: '小刚' }])
    expectRefusal(await post(app, `/v1/teacher/classes/${first.classId}/students/${child.id}/remove`, {}, teacher), 404, 'CHILD_NOT_FOUND')

    const { phone } = await app.db.selectFrom('accounts').select('phone').where('id', '=', parent.user.id).executeTakeFirstOrThrow()
    const undo = await post(app, '/v1/auth/login/password', { phone, password: 'secret1', cancelAccountDeletion: true })
    expect(undo.statusCode).toBe(200)
    expect(await teacherView()).toEqual(shown)
  })

  it('transfers a student between two of the teacher’s classes; the child then sees the new class’s assignments only', async () => {
    const { app, teacher, first, second, family, child } = await school()
    const firstTask = (await assign(app, teacher, literacyBody(first.classId))).json().data
    const secondTask = (await assign(app, teacher, literacyBody(second.classId, { lessonId: 3 }))).json().data
    expect((await childAssignments(app, family)).map((item) => item.id)).toEqual([firstTask.id])

    const moved = await post(app, `/v1/teacher/classes/${first.classId}/students/${child.id}/transfer`, { targetClassId: second.classId }, teacher)
    expect(moved.json().data).toEqual({ classId: first.classId, childId: child.id, targetClassId: second.classId })
    expect(await students(app, teacher, first.classId)).toEqual([])
    expect(await students(app, teacher, second.classId)).toEqual([{ childId: child.id, displayName: '小明' }])
    expect((await childAssignments(app, family)).map((item) => item.id)).toEqual([secondTask.id])
    expect((await get(app, `/v1/teacher/children/${child.id}/test-report`, teacher)).statusCode).toBe(200)
  })

  it.each([
    ['to the same class', 'same', 400, 'TRANSFER_SAME_CLASS'],
    ['to another teacher’s class', 'foreign', 404, 'CLASS_NOT_FOUND'],
    ['of a child not in the class', 'stranger', 404, 'CHILD_NOT_FOUND'],
  ] as const)('refuses a transfer %s and changes nothing', async (_name, kind, status, code) => {
    const { app, teacher, first, second, parent, child } = await school()
    const other = await makeClass(app, await signUpTeacher(app), '别的老师的班')
    const sibling = await joinChild(app, parent.token, other.inviteCode, '小红')
    const target = kind === 'same' ? first.classId : kind === 'foreign' ? other.classId : second.classId
    const who = kind === 'stranger' ? sibling.id : child.id
    expectRefusal(await post(app, `/v1/teacher/classes/${first.classId}/students/${who}/transfer`, { targetClassId: target }, teacher), status, code)
    expect(await students(app, teacher, first.classId)).toEqual([{ childId: child.id, displayName: '小明' }])
    expect(await students(app, teacher, second.classId)).toEqual([])
  })
})

describe('a student’s literacy test summary', () => {
  it('covers the last days in Beijing dates, today last, with the accuracy of each tested day', async () => {
    const { app, clock, teacher, child } = await school()
    // The clock starts at 2026-03-02 16:00 Beijing time.
    clock.advance(-2 * DAY)
    await storeLiteracyAttempt(app, child.id, { right: ['a', 'b', 'c'], wrong: ['d'] })
    clock.advance(2 * DAY)
    await storeLiteracyAttempt(app, child.id, { right: ['a'], wrong: ['b'] })
    await storeLiteracyAttempt(app, child.id, { right: ['a', 'b'], wrong: [] })
    // Review tests belong to the notebook, not to the course's tests.
    await storeLiteracyAttempt(app, child.id, { source: 'review', right: [], wrong: ['a'] })

    const report = (await get(app, `/v1/teacher/children/${child.id}/test-report?days=3`, teacher)).json().data
    expect(report).toEqual({
      childId: child.id,
      displayName: '小明',
      todayTested: true,
      summary: '近 3 天测验 3 次，平均正确率 75%',
      daily: [
        { date: '2026-02-28', tested: true, avgAccuracy: '75%' },
        { date: '2026-03-01', tested: false, avgAccuracy: '—' },
        { date: '2026-03-02', tested: true, avgAccuracy: '75%' },
      ],
    })
    expect((await get(app, `/v1/teacher/children/${child.id}/test-report`, teacher)).json().data.daily).toHaveLength(7)
  })

  it('comes for the whole class in one request, the same as each student’s, without a family in deletion cooling-off', async () => {
    const { app, clock, teacher, first, second, child } = await school()
    const other = await registerParent(app)
    const classmate = await joinChild(app, other.token, first.inviteCode, '小红')
    const leaving = await registerParent(app)
    const gone = await joinChild(app, leaving.token, first.inviteCode, '小刚')
    await storeLiteracyAttempt(app, child.id, { right: ['a', 'b', 'c'], wrong: ['d'] })
    clock.advance(-DAY)
    await storeLiteracyAttempt(app, classmate.id, { right: ['a'], wrong: ['b'] })
    await storeLiteracyAttempt(app, gone.id, { right: ['a'], wrong: [] })
    clock.advance(DAY)
    await markDeletionRequested(app.db, leaving.user.id, app.now(), new Date(app.now().getTime() + 15 * DAY))

    const response = await get(app, `/v1/teacher/classes/${first.classId}/test-reports?days=3`, teacher)
    expect(response.statusCode).toBe(200)
    const whole = response.json().data
    expect(whole.classId).toBe(first.classId)
    expect(whole.days).toBe(3)
    // In the class list's order, which leaves out the family in cooling-off too.
    const listed: { childId: string }[] = await students(app, teacher, first.classId)
    expect(listed.map((student) => student.childId).sort()).toEqual([child.id, classmate.id].sort())
    const each = await Promise.all(listed.map(async (student) => (await get(app, `/v1/teacher/children/${student.childId}/test-report?days=3`, teacher)).json().data))
    expect(whole.reports).toEqual(each)
    const summaries = Object.fromEntries(whole.reports.map((report: { childId: string; summary: string }) => [report.childId, report.summary]))
    expect(summaries).toEqual({ [child.id]: '近 3 天测验 1 次，平均正确率 75%', [classmate.id]: '近 3 天测验 1 次，平均正确率 50%' })
    expect(JSON.stringify(whole)).not.toContain(gone.id)

    expect((await get(app, `/v1/teacher/classes/${second.classId}/test-reports`, teacher)).json().data).toEqual({ classId: second.classId, days: 7, reports: [] })
    expectRefusal(await get(app, `/v1/teacher/classes/${first.classId}/test-reports?days=0`, teacher), 400, 'VALIDATION_ERROR')
  })

  it('says so when there were no tests', () => {
    const summary = studentTestSummary({ childId: 'c', displayName: '小明', days: 7, today: '2026-03-02', tests: [] })
    expect(summary).toMatchObject({ todayTested: false, summary: '近 7 天还没有测验' })
    expect(summary.daily.map((day) => day.date)).toEqual(['2026-02-24', '2026-02-25', '2026-02-26', '2026-02-27', '2026-02-28', '2026-03-01', '2026-03-02'])
    expect(summary.daily.every((day) => !day.tested && day.avgAccuracy === '—')).toBe(true)
  })

  it.each(['0', '91', '7.5'])('refuses days=%s', async (days) => {
    const { app, teacher, child } = await school()
    expectRefusal(await get(app, `/v1/teacher/children/${child.id}/test-report?days=${days}`, teacher), 400, 'VALIDATION_ERROR')
  })
})

describe('teacher assignments', () => {
  it('hands out a literacy lesson: composed title, due at the end of the Beijing day, seen and completed by the class’s child', async () => {
    const { app, teacher, first, family, child } = await school()
    const created = await assign(app, teacher, literacyBody(first.classId, { dueDays: 3 }))
    expect(created.json().data).toEqual({
      id: expect.stringMatching(/^assignment_/),
      type: 'learn',
      courseId: 'literacy',
      title: '识字第 2 课 · 学习',
      dueLabel: '3月4日截止',
      state: 'active',
      completedCount: 0,
      totalStudents: 1,
    })
    const [seen] = await childAssignments(app, family)
    expect(seen).toMatchObject({ id: created.json().data.id, className: '一年级一班', lessonId: 2, dueAt: '2026-03-04T15:59:59.000Z', state: 'active' })

    expect((await post(app, `/v1/assignments/${seen.id}/complete`, {}, family)).statusCode).toBe(200)
    const completions = (await get(app, `/v1/teacher/assignments/${seen.id}/completions`, teacher)).json().data
    expect(completions).toEqual({
      id: seen.id,
      title: '识字第 2 课 · 学习',
      className: '一年级一班',
      type: 'learn',
      dueLabel: '3月4日截止',
      completedCount: 1,
      totalStudents: 1,
      students: [{ childId: child.id, displayName: '小明', completed: true, completedLate: false }],
    })
    const [listed] = (await get(app, `/v1/teacher/assignments?classId=${first.classId}&scope=active`, teacher)).json().data.assignments
    expect(listed).toMatchObject({ completedCount: 1, totalStudents: 1 })
  })

  it('hands out English words; the child’s assignment test completes it with its score', async () => {
    const { app, teacher, first, parent, child } = await school()
    const created = (await assign(app, teacher, englishBody(first.classId))).json().data
    expect(created).toMatchObject({ type: 'test', courseId: 'english', title: '英语指定 4 词 · 测验', dueLabel: '3月9日截止' })
    const words = Array.from({ length: 10 }, (_, i) => lesson3Words[i % 4])
    const upload = await uploadEnglishTest(app, parent.token, englishSubmission(child.id, { testKind: 'assignment', assignmentId: created.id, lessonId: 3, words, wrong: [0, 1] }))
    expect(upload.statusCode).toBe(200)
    const completions = (await get(app, `/v1/teacher/assignments/${created.id}/completions`, teacher)).json().data
    expect(completions.students).toEqual([{ childId: child.id, displayName: '小明', completed: true, completedLate: false, score: 80 }])
  })

  it('takes the whole English course in one assignment', async () => {
    const { app, teacher, first } = await school()
    const all = englishWords().map((word) => word.id)
    const body = englishBody(first.classId, { lessonId: 1, lessonIds: Array.from({ length: 12 }, (_, i) => i + 1), wordIds: all, title: '英语全课程 · 学习', type: 'learn' })
    expect((await assign(app, teacher, body)).statusCode).toBe(200)
  })

  it.each<[string, (classId: string) => object, string]>([
    ['lesson 0', (id) => literacyBody(id, { lessonId: 0 }), 'VALIDATION_ERROR'],
    ['a lesson after the last', (id) => literacyBody(id, { lessonId: LITERACY_LESSONS.length + 1 }), 'VALIDATION_ERROR'],
    ['a fractional lesson', (id) => literacyBody(id, { lessonId: 1.5 }), 'VALIDATION_ERROR'],
    ['31 due days', (id) => literacyBody(id, { dueDays: 31 }), 'VALIDATION_ERROR'],
    ['an unknown type', (id) => literacyBody(id, { type: 'quiz' }), 'VALIDATION_ERROR'],
    ['an unknown course', (id) => literacyBody(id, { courseId: 'math_formula' }), 'VALIDATION_ERROR'],
    ['English without words', (id) => englishBody(id, { wordIds: [] }), 'VALIDATION_ERROR'],
    ['English lesson 13', (id) => englishBody(id, { lessonIds: [13], lessonId: 13 }), 'VALIDATION_ERROR'],
    ['a word outside the course', (id) => englishBody(id, { wordIds: ['english_l03_999'] }), 'UNKNOWN_WORD'],
    ['repeated words', (id) => englishBody(id, { wordIds: [lesson3Words[0], lesson3Words[0]] }), 'VALIDATION_ERROR'],
    ['lessonId not the first lesson', (id) => englishBody(id, { lessonIds: [2, 3], lessonId: 3 }), 'LESSON_MISMATCH'],
    ['a due date in the past', (id) => englishBody(id, { dueDate: '2026-03-01' }), 'DUE_DATE_INVALID'],
    ['a due date over a year ahead', (id) => englishBody(id, { dueDate: '2027-03-03' }), 'DUE_DATE_INVALID'],
    ['an impossible date', (id) => englishBody(id, { dueDate: '2026-02-30' }), 'DUE_DATE_INVALID'],
    ['pass score 59', (id) => englishBody(id, { passScore: 59 }), 'VALIDATION_ERROR'],
    ['pass score 101', (id) => englishBody(id, { passScore: 101 }), 'VALIDATION_ERROR'],
    ['an empty English title', (id) => englishBody(id, { title: '  ' }), 'TITLE_INVALID'],
    ['a 61-character title', (id) => englishBody(id, { title: '题'.repeat(61) }), 'TITLE_INVALID'],
  ])('refuses %s and stores nothing', async (_name, body, code) => {
    const { app, teacher, first } = await school()
    expectRefusal(await assign(app, teacher, body(first.classId)), 400, code)
    expect(await app.db.selectFrom('assignments').select('id').execute()).toEqual([])
  })

  it('accepts today and a year ahead as English due dates, and answers a repeated request once', async () => {
    const { app, teacher, first } = await school()
    for (const dueDate of ['2026-03-02', '2027-03-02']) expect((await assign(app, teacher, englishBody(first.classId, { dueDate }))).statusCode).toBe(200)
    const headers = { ...teacher, 'idempotency-key': 'same-request' }
    const once = await post(app, '/v1/teacher/assignments', literacyBody(first.classId), headers)
    const again = await post(app, '/v1/teacher/assignments', literacyBody(first.classId), headers)
    expect(again.json().data).toEqual(once.json().data)
    expect(await app.db.selectFrom('assignments').select('id').execute()).toHaveLength(3)
  })

  it('keeps completions with the class they were earned in: counts follow who was in the class while the assignment was open', async () => {
    const { app, clock, teacher, first, second, parent, family, child } = await school()
    clock.advance(SECOND)
    const red = await joinChild(app, parent.token, first.inviteCode, '小红')
    const other = await registerParent(app)
    clock.advance(SECOND)
    const gang = await joinChild(app, other.token, first.inviteCode, '小刚')
    const closing = (await assign(app, teacher, literacyBody(first.classId, { dueDays: 1 }))).json().data
    const open = (await assign(app, teacher, literacyBody(first.classId, { dueDays: 5, lessonId: 3 }))).json().data
    for (const task of [closing, open]) expect((await post(app, `/v1/assignments/${task.id}/complete`, {}, family)).statusCode).toBe(200)

    // The first closes with three members; then 小明 moves on, 小红 leaves and 小丽 joins.
    clock.advance(DAY)
    expect((await post(app, `/v1/teacher/classes/${first.classId}/students/${child.id}/transfer`, { targetClassId: second.classId }, teacher)).statusCode).toBe(200)
    expect((await post(app, `/v1/teacher/classes/${first.classId}/students/${red.id}/remove`, {}, teacher)).statusCode).toBe(200)
    const li = await joinChild(app, other.token, first.inviteCode, '小丽')

    const counts = async (classId: string, scope: string) =>
      (await get(app, `/v1/teacher/assignments?classId=${classId}&scope=${scope}`, teacher)).json().data.assignments.map(
        (item: { id: string; completedCount: number; totalStudents: number }) => [item.id, item.completedCount, item.totalStudents],
      )
    // Closed: its completer and the members it closed with. Open: its completer and today's members.
    expect(await counts(first.classId, 'history')).toEqual([[closing.id, 1, 3]])
    expect(await counts(first.classId, 'active')).toEqual([[open.id, 1, 3]])
    expect(await counts(second.classId, 'active')).toEqual([])
    const roll = async (id: string) =>
      (await get(app, `/v1/teacher/assignments/${id}/completions`, teacher)).json().data.students.map((s: { childId: string; completed: boolean }) => [s.childId, s.completed])
    expect(await roll(closing.id)).toEqual([
      [child.id, true],
      [red.id, false],
      [gang.id, false],
    ])
    expect(await roll(open.id)).toEqual([
      [child.id, true],
      [gang.id, false],
      [li.id, false],
    ])
    const classes = (await get(app, '/v1/teacher/classes', teacher)).json().data.map((c: { studentCount: number }) => c.studentCount)
    expect(classes).toEqual([2, 1])

    // Another teacher reads none of it.
    const stranger = await signUpTeacher(app)
    expectRefusal(await get(app, `/v1/teacher/assignments/${closing.id}/completions`, stranger), 404)
    expectRefusal(await get(app, `/v1/teacher/assignments?classId=${first.classId}&scope=history`, stranger), 404)
  })

  it('lists current and history scopes; a revoked assignment leaves the children and moves to history', async () => {
    const { app, clock, teacher, first, family } = await school()
    const shortly = (await assign(app, teacher, literacyBody(first.classId, { dueDays: 1 }))).json().data
    clock.advance(SECOND)
    const later = (await assign(app, teacher, literacyBody(first.classId, { dueDays: 5, title: '  第二课复习 ' }))).json().data
    clock.advance(SECOND)
    const revoked = (await assign(app, teacher, englishBody(first.classId))).json().data
    const revoke = await post(app, `/v1/teacher/assignments/${revoked.id}/revoke`, {}, teacher)
    expect(revoke.json().data).toEqual({ id: revoked.id, revoked: true })
    expect((await childAssignments(app, family)).map((item) => item.id)).toEqual([later.id, shortly.id])

    clock.advance(DAY)
    const scope = async (name: string) =>
      (await get(app, `/v1/teacher/assignments?classId=${first.classId}&scope=${name}`, teacher)).json().data.assignments.map((item: { id: string; state: string; title: string }) => [item.id, item.state])
    expect(await scope('active')).toEqual([[later.id, 'active']])
    expect(await scope('history')).toEqual([
      [revoked.id, 'expired'],
      [shortly.id, 'expired'],
    ])
    expect(later.title).toBe('第二课复习')
    // Revoking again keeps the first revocation; a revoked assignment's completions stay readable.
    expect((await post(app, `/v1/teacher/assignments/${revoked.id}/revoke`, {}, teacher)).json().data).toEqual({ id: revoked.id, revoked: true })
    expect((await get(app, `/v1/teacher/assignments/${revoked.id}/completions`, teacher)).statusCode).toBe(200)
  })
})

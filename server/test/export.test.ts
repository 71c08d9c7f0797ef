import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { purgeDueDeletions } from '../src/repositories/accounts'
import { createClassWithTeacher } from '../src/repositories/classes'
import { bookPointsOnce, recordPurchase } from '../src/repositories/points'
import { createSchool } from '../src/repositories/schools'
import { mintTeacherCodes } from '../src/repositories/teacher-codes'
import { LITERACY_CHARACTERS } from '../src/domain/literacy/course'
import { loadSettings } from '../src/plugins/settings'
import { DAY, MINUTE, SECOND, addChild, bearer, englishSubmission, expectRefusal, get, literacyLessonUpload, nextPhone, post, registerParent, sendCode, testApp, uploadEnglishTest, type TestClock } from './helpers'

const lesson1 = LITERACY_CHARACTERS.filter((entry) => entry.lessonNumber === 1)
/** 的: eight strokes. */
const DE = LITERACY_CHARACTERS.find((entry) => entry.char === '的')!

/**
 * Every table of the schema, and whether rows in it belong to a family. A new table has to be
 * listed here: the fixture below must then give the family a row in it, the deletion must remove
 * that row, and the export must carry it unless it is withheld as a secret or only counts rows the
 * export carries.
 */
const TABLES: Record<string, 'family' | 'family, withheld from the export' | 'family, counted from exported rows' | 'not personal'> = {
  accounts: 'family',
  account_roles: 'family',
  account_identities: 'family',
  auth_sessions: 'family',
  auth_tokens: 'family, withheld from the export',
  sms_codes: 'family, withheld from the export',
  rate_limit_hits: 'family, withheld from the export',
  idempotency_keys: 'family, withheld from the export',
  children: 'family',
  classes: 'family',
  class_members: 'family',
  literacy_learned: 'family',
  literacy_learning_events: 'family',
  literacy_follow_positions: 'family',
  literacy_traces: 'family',
  writing_results: 'family',
  assignments: 'family',
  assignment_completions: 'family',
  literacy_test_attempts: 'family',
  literacy_review_items: 'family',
  english_learned: 'family',
  english_learning_events: 'family',
  english_test_attempts: 'family',
  english_wrong_words: 'family',
  points_ledger: 'family',
  points_withdrawal_requests: 'family',
  purchase_orders: 'family',
  math_learned: 'family',
  math_learning_events: 'family',
  schools: 'not personal',
  teacher_applications: 'family',
  teacher_codes: 'family',
  readiness_probes: 'not personal',
  child_study_days: 'family, counted from exported rows',
  child_study_lessons: 'family, counted from exported rows',
  literacy_first_known: 'family, counted from exported rows',
  memory_states: 'family',
  memory_reviews: 'family',
  memory_rounds: 'family',
  memory_settings: 'family',
}

/** The tables the migrations made (the migrator's own left out), on SQLite and PostgreSQL alike. */
async function tableNames(app: FastifyInstance): Promise<string[]> {
  return (await app.db.introspection.getTables()).map((table) => table.name).sort()
}

async function rowsOf(app: FastifyInstance, table: string): Promise<Record<string, unknown>[]> {
  return (await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(app.db)).rows
}

/** Each step a second later, so that every row's times tell which step made it. */
async function step<T>(clock: TestClock, work: () => Promise<T>): Promise<T> {
  clock.advance(SECOND)
  return work()
}

const ok = (response: { statusCode: number; body: string }) => {
  expect(response.statusCode, response.body).toBe(200)
  return JSON.parse(response.body).data
}

/** A parent (who also teaches) and two children with a record in every table the service has, and another family beside them. */
async function familyEverywhere() {
  const { app, clock } = await testApp({ settings: { accessTokenTtlSeconds: 30 * 24 * 3600 } })
  const pepper = loadSettings({}).teacherCodePepper!
  const phone = nextPhone()
  const parent = await registerParent(app, phone, 'secret1')
  const auth = bearer(parent.token)
  const child = await step(clock, () => addChild(app, parent.token, '小明'))
  const sibling = await step(clock, () => addChild(app, parent.token, '小亮'))
  const stranger = await registerParent(app)
  const strangerChild = await addChild(app, stranger.token, '别人家的孩子')

  await step(clock, () => app.db.insertInto('account_identities').values({ provider: 'wechat', subject: 'family-openid', account_id: parent.user.id, created_at: clock.now().toISOString() }).execute())
  clock.advance(MINUTE)
  await sendCode(app, phone, 'login') // an unused code, and the send counted against the phone

  const { classRow: otherClass } = await createClassWithTeacher(app.db, { className: '三年级一班', teacherNickname: '李老师', now: clock.now() })
  ok(await step(clock, () => post(app, '/v1/classes/join-by-code', { inviteCode: otherClass.invite_code, childId: child.id }, bearer(parent.token, 'join-1'))))
  ok(await post(app, '/v1/classes/join-by-code', { inviteCode: otherClass.invite_code, childId: strangerChild.id }, bearer(stranger.token)))
  const otherAssignment = await app.db.selectFrom('assignments').select('id').where('class_id', '=', otherClass.id).executeTakeFirst()
  const assignmentId =
    otherAssignment?.id ??
    (
      await app.db
        .insertInto('assignments')
        .values({ id: 'assignment_fixture', class_id: otherClass.id, course_id: 'literacy', type: 'learn', title: '第 1 课', lesson_numbers: '[1]', word_ids: '[]', pass_score: null, due_at: null, created_by: null, created_at: clock.now().toISOString(), revoked_at: null })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  await step(clock, () => app.db.insertInto('assignment_completions').values({ assignment_id: assignmentId, child_id: child.id, completed_at: clock.now().toISOString(), late: 0, score: 90 }).execute())

  ok(await step(clock, () => post(app, '/v1/learning/progress', { characterId: lesson1[0].id, lessonId: 1, mode: 'follow' }, auth)))
  ok(await step(clock, () => post(app, '/v1/strokes/traces', { characterId: DE.id, lessonId: DE.lessonNumber, traceId: 'trace_family_1', strokeCount: 8, mistakeCount: 1 }, auth)))
  ok(await step(clock, () => post(app, '/v1/strokes/writing', { characterId: DE.id, lessonId: DE.lessonNumber, attemptId: 'write_family_1', stage: 'free', strokeCount: 8, firstTryStrokes: 7, hintCount: 0 }, auth)))
  ok(await step(clock, () => post(app, '/v1/learning/test-result', literacyLessonUpload(child.id, 'literacy-1772438400000-family', 2), bearer(parent.token, 'upload-1'))))
  ok(await step(clock, () => post(app, '/v1/english/progress', { wordId: 'english_l01_001', lessonId: 1, mode: 'tap' }, auth)))
  ok(await step(clock, () => uploadEnglishTest(app, parent.token, englishSubmission(child.id, { words: ['english_l01_001', 'english_l01_002'], wrong: [0] }))))
  ok(await step(clock, () => post(app, '/v1/math/progress', { formulaId: 'math_l01_s01_01', lessonId: 1 }, auth)))
  ok(await step(clock, () => post(app, '/v1/memory/settings', { childId: child.id, desiredRetention: 0.95 }, auth)))
  // A round may ask any item the child has a memory of, due or not.
  const round = { course: 'literacy', itemId: lesson1[0].id, optionIds: lesson1.slice(0, 4).map((entry) => entry.id), selectedId: lesson1[0].id }
  ok(await step(clock, () => post(app, '/v1/memory/answers', { expectedChildId: child.id, clientRoundId: 'round-family-1', answers: [round] }, auth)))
  await step(clock, () => post(app, '/v1/children/active', { childId: sibling.id }, auth))
  ok(await step(clock, () => post(app, '/v1/learning/progress', { characterId: lesson1[1].id, lessonId: 1, mode: 'tap' }, auth)))

  await step(clock, () => bookPointsOnce(app.db, { accountId: parent.user.id, causeKey: 'referral_purchase:p1', reason: 'referral_purchase_reward', status: 'pending', direction: 'credit', amountPoints: 100, now: clock.now() }))
  ok(await step(clock, () => post(app, '/v1/points/withdrawals', {}, bearer(parent.token, 'withdraw-1'))))
  await step(clock, () => recordPurchase(app.db, { orderId: 'order-family-1', accountId: parent.user.id, amountCents: 9900, purchasedAt: clock.now(), source: 'operator', now: clock.now() }))

  const school = await createSchool(app.db, { name: '实验小学', applicationCode: 'SY2024', listed: true, now: clock.now() })
  const application = { schoolId: school.id, schoolCode: '', applicantName: '王芳', roleTitle: '语文', gradeLevels: ['一年级'], note: '' }
  ok(await step(clock, () => post(app, '/v1/teacher-application/submit', application, auth)))
  const [teacherCode] = await mintTeacherCodes(app.db, pepper, 1, clock.now())
  ok(await step(clock, () => post(app, '/v1/teacher/redeem-code', { code: teacherCode }, auth)))
  const ownClass = ok(await step(clock, () => post(app, '/v1/teacher/classes', { className: '我的班' }, auth)))
  ok(await step(clock, () => post(app, '/v1/classes/join-by-code', { inviteCode: ownClass.inviteCode, childId: strangerChild.id }, bearer(stranger.token))))
  ok(
    await step(clock, () =>
      post(app, '/v1/teacher/assignments', { classId: ownClass.classId, type: 'learn', courseId: 'literacy', lessonId: 2, dueDays: 1 }, bearer(parent.token, 'assign-1')),
    ),
  )
  clock.advance(MINUTE)

  const people = [parent.user.id, phone, child.id, sibling.id, parent.user.inviteCode, 'family-openid']
  const sessionIds = (await app.db.selectFrom('auth_sessions').select('id').where('account_id', '=', parent.user.id).execute()).map((row) => row.id)
  // The class the parent teaches is the family's too: deleting the account ends it, places of other children in it included.
  const identifiers = [...people, ownClass.classId, ...sessionIds]
  return { app, clock, parent, child, stranger, strangerChild, people, identifiers, others: [stranger.user.id, strangerChild.id] }
}

const mentions = (row: Record<string, unknown>, identifiers: string[]) => {
  const text = JSON.stringify(row)
  return identifiers.some((identifier) => text.includes(identifier))
}

const ISO_TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/

describe('a family’s data', () => {
  it('lists every table of the schema', async () => {
    const { app } = await testApp()
    expect(await tableNames(app)).toEqual(Object.keys(TABLES).sort())
  })

  it('is exported whole, tests with their answers, and without a secret', async () => {
    const { app, parent, child, identifiers, others } = await familyEverywhere()
    const response = await get(app, '/v1/me/export', bearer(parent.token))
    const document = ok(response)
    expect(response.headers['cache-control']).toBe('no-store')
    const text = JSON.stringify(document)

    // Every row of the family can be found in the document by the times it holds (or, without any, its values);
    // another family's child in the class the parent teaches is theirs, not this family's.
    const missing: string[] = []
    for (const [table, kind] of Object.entries(TABLES)) {
      if (kind !== 'family') continue
      for (const row of (await rowsOf(app, table)).filter((candidate) => mentions(candidate, identifiers) && !mentions(candidate, others))) {
        const times = Object.values(row).filter((value): value is string => typeof value === 'string' && ISO_TIME.test(value))
        const values = times.length > 0 ? times : Object.values(row).filter((value): value is string => typeof value === 'string')
        if (!values.every((value) => text.includes(JSON.stringify(value)))) missing.push(`${table}: ${JSON.stringify(row)}`)
      }
    }
    expect(missing).toEqual([])

    const [exportedChild] = document.children
    expect(exportedChild).toMatchObject({ id: child.id, nickname: '小明' })
    const [test] = exportedChild.literacy.testAttempts
    expect(test).toMatchObject({ clientAttemptId: 'literacy-1772438400000-family', totalQuestions: lesson1.length, correctCount: lesson1.length - 2 })
    expect(test.answers[0]).toEqual({ characterId: lesson1[0].id, optionIds: expect.any(Array), selectedId: expect.any(String) })
    expect(test.answers.filter((answer: { characterId: string; selectedId: string }) => answer.characterId !== answer.selectedId)).toHaveLength(2)
    expect(exportedChild.english.testAttempts[0].answers).toHaveLength(2)
    expect(exportedChild.classMemberships).toEqual([expect.objectContaining({ className: '三年级一班', teacherDisplayName: '李老师', status: 'active' })])
    expect(document.account).toMatchObject({ id: parent.user.id, roles: ['parent', 'teacher'], hasPassword: true })
    // The class taught is the parent's; its students are another family's and stay out.
    expect(document.teacher.classes).toEqual([expect.objectContaining({ name: '我的班', activeStudentCount: 1 })])
    expect(text).not.toContain('别人家的孩子')

    const secrets = [parent.token, parent.refreshToken]
    for (const table of ['accounts', 'auth_tokens', 'sms_codes', 'teacher_codes', 'idempotency_keys']) {
      for (const row of await rowsOf(app, table)) {
        for (const column of ['password_hash', 'access_hash', 'refresh_hash', 'code_hash', 'fingerprint', 'response_body']) {
          if (typeof row[column] === 'string') secrets.push(row[column] as string)
        }
      }
    }
    expect(secrets.length).toBeGreaterThan(6)
    expect(secrets.filter((secret) => text.includes(secret))).toEqual([])
    expect(text).not.toMatch(/hash|scrypt/i)
  })

  it('is the caller’s own: another account gets its own document, a signed-out caller none', async () => {
    const { app, stranger, strangerChild, people } = await familyEverywhere()
    const theirs = ok(await get(app, '/v1/me/export', bearer(stranger.token)))
    expect(theirs.children.map((entry: { id: string }) => entry.id)).toEqual([strangerChild.id])
    // They see the classes their child is in, the parent's among them, and nothing of the parent's family.
    expect(theirs.children[0].classMemberships.map((place: { className: string }) => place.className)).toEqual(['三年级一班', '我的班'])
    expect(people.filter((identifier) => JSON.stringify(theirs).includes(identifier))).toEqual([])
    expectRefusal(await get(app, '/v1/me/export'), 401, 'UNAUTHORIZED')
  })

  it('is removed from every table once the cooling-off period is over, and only the family’s', async () => {
    const { app, clock, parent, stranger, strangerChild, identifiers } = await familyEverywhere()
    const uncovered: string[] = []
    for (const [table, kind] of Object.entries(TABLES)) {
      if (kind !== 'not personal' && !(await rowsOf(app, table)).some((row) => mentions(row, identifiers))) uncovered.push(table)
    }
    expect(uncovered).toEqual([])

    ok(await post(app, '/v1/auth/delete-account', { confirmation: 'DELETE_ACCOUNT' }, bearer(parent.token)))
    clock.advance(7 * DAY - MINUTE)
    expect(await purgeDueDeletions(app.db, clock.now())).toBe(0)
    clock.advance(MINUTE)
    expect(await purgeDueDeletions(app.db, clock.now())).toBe(1)

    const left: string[] = []
    for (const table of Object.keys(TABLES)) {
      for (const row of await rowsOf(app, table)) if (mentions(row, identifiers)) left.push(`${table}: ${JSON.stringify(row)}`)
    }
    expect(left).toEqual([])
    // The other family keeps everything, down to the class place their child still has.
    const theirs = ok(await get(app, '/v1/me/export', bearer(stranger.token)))
    expect(theirs.children[0]).toMatchObject({ id: strangerChild.id, classMemberships: [expect.objectContaining({ className: '三年级一班' })] })
  })
})

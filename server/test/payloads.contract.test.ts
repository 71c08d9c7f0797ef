import Fastify, { type FastifyInstance } from 'fastify'
import { Type, type TSchema } from 'typebox'
import { Compile } from 'typebox/compile'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import englishUnits from '../../contracts/content/english/units.json'
import literacyCourse from '../../contracts/content/literacy/course.json'
import mathUnits from '../../contracts/content/math/units.json'
import { ENGLISH_LESSON_COUNT, ENGLISH_WORD_COUNT, LITERACY_CHARACTER_COUNT, LITERACY_LESSON_COUNT, MATH_LESSON_COUNT } from '../../contracts/constants'
import { Envelope } from '../../contracts/api/common'
import { EnglishLearnedAnswer, EnglishLearnedBody, EnglishReport, EnglishTestDetail, EnglishTestHistoryPage, EnglishTestSubmission } from '../../contracts/api/english'
import { MeContext } from '../../contracts/api/family'
import { LiteracyLearnedAnswer, LiteracyLearnedBody, LiteracyTestPayload, TestUploadAnswer } from '../../contracts/api/literacy'
import { MathLearnedAnswer, MathLearnedBody } from '../../contracts/api/math'
import { ReferralInfo } from '../../contracts/api/points'
import { AssignmentBody, AssignmentCompletions, TeacherAssignment, TeacherAssignmentList, TeacherClass } from '../../contracts/api/teacher'
import type { EnglishWordUnit } from '../../contracts/englishCourse'
import { englishMixedQuestions } from '../../src/english/questions'
import { answerSnapshot, buildEnglishTestSubmission } from '../../src/english/submission'
import { buildLiteracyTestDraft } from '../../src/literacy/drafts'
import { learnedReportRequest, type LearnedReport } from '../../src/services/outbox'
import type { ServiceClient } from '../../src/services/client'
import { createTeacherEndpoints } from '../../src/services/teacher'
import { buildAssignmentRequest, initialComposerState } from '../../src/teacher/composer'
import { AJV_OPTIONS } from '../src/app'
import { schemaErrorFormatter } from '../src/plugins/envelope'
import requestLimits from '../src/plugins/request-limits'
import { createClassWithTeacher } from '../src/repositories/classes'
import { addChild, bearer, get, post, registerParent, signInAccount, testApp, testClock } from './helpers'

// The payload builders are pure; the modules beside them bind the device store, which reaches for the framework.
vi.mock('@tarojs/taro', () => ({ default: {} }))

// What the app sends, built by the app's own code, against the schemas the service validates with:
// first through a bare Fastify with the service's validator settings (Ajv as the service configures
// it, objects closed as the service closes them), then once per kind through the service itself,
// whose answers are held to the answer schemas the app reads.

const NOW = testClock().now().getTime()
const CHILD = 'child_contract'
const units = (englishUnits as { units: EnglishWordUnit[] }).units
const lesson1Words = units.filter((unit) => unit.lessonId === 'english_lesson_001')
const lesson1Characters = literacyCourse.characters.filter((entry) => entry.lessonNumber === 1)

/** A lesson test of five characters, two answered wrongly, as the literacy test panel uploads it. */
function literacyLessonTest(childId: string) {
  const asked = lesson1Characters.slice(0, 5)
  const answers = asked.map((entry, i) => {
    const optionIds = [entry.id, ...lesson1Characters.filter((other) => other.id !== entry.id).slice(i, i + 3).map((other) => other.id)]
    return { characterId: entry.id, optionIds, selectedId: i % 2 === 1 ? optionIds[1] : entry.id }
  })
  return buildLiteracyTestDraft({
    setting: 'course',
    mode: 'listen_select_char',
    clientAttemptId: 'literacy-contract-1',
    expectedChildId: childId,
    testKind: 'practice',
    lessonId: 1,
    answers,
    totalQuestions: answers.length,
    wrongCharacterIds: answers.filter((a) => a.selectedId !== a.characterId).map((a) => a.characterId),
    correctCharacterIds: answers.filter((a) => a.selectedId === a.characterId).map((a) => a.characterId),
  }).payload
}

function literacyReviewTest(childId: string) {
  return buildLiteracyTestDraft({
    setting: 'review',
    mode: 'see_char_select_pinyin',
    clientAttemptId: 'literacy-review-contract-1',
    expectedChildId: childId,
    lessonId: 3,
    totalQuestions: 2,
    wrongCharacterIds: [lesson1Characters[0].id],
    correctCharacterIds: [lesson1Characters[1].id],
  }).payload
}

/** A lesson test of five words dealt by the app's question generator, the second and fourth answered wrongly. */
function englishLessonTest(childId: string) {
  const targets = lesson1Words.slice(0, 5)
  const questions = [...englishMixedQuestions(lesson1Words, targets, 'english-contract-1', false, true)]
  const answers = questions.map((question, i) => {
    const wrong = question.options.find((option) => option.id !== question.correctOptionId)!
    return answerSnapshot(question, i % 2 === 1 ? wrong.id : question.correctOptionId)
  })
  return buildEnglishTestSubmission({
    kind: 'practice',
    childId,
    lessonId: 1,
    clientAttemptId: 'english-contract-1',
    questionWordIds: answers.map((a) => a.wordId),
    firstWrongIds: answers.filter((a) => !a.firstAttemptCorrect).map((a) => a.wordId),
    correctIds: answers.filter((a) => a.firstAttemptCorrect).map((a) => a.wordId),
    answers,
    allUnits: lesson1Words,
  })
}

const mathUnit = (mathUnits as { units: Array<{ id: string; lessonNumber: number }> }).units[0]
const report = (course: LearnedReport['course'], itemId: string, mode?: LearnedReport['mode']): LearnedReport => ({
  key: `key-${course}`,
  course,
  itemId,
  lessonId: 1,
  ...(mode ? { mode } : {}),
  at: NOW - 60_000,
})
const literacyReport = (childId: string) => learnedReportRequest(report('literacy', lesson1Characters[0].id, 'follow'), childId).body
const englishReport = (childId: string) => learnedReportRequest(report('english', lesson1Words[0].id, 'tap'), childId).body
// The math unit page's "report" effect hands the formula's id and lesson number to the same outbox.
const mathReport = (childId: string) =>
  learnedReportRequest({ ...report('math_formula', mathUnit.id), lessonId: mathUnit.lessonNumber }, childId).body

/** The body the teacher endpoints post for the composer's literacy request. */
function literacyAssignment(classId: string) {
  const request = buildAssignmentRequest({ ...initialComposerState(NOW), taskType: 'test', lessonInput: '2' }, classId, NOW)
  if (request.kind !== 'literacy') throw new Error(`the composer answered ${request.kind}`)
  let sent: object | undefined
  const client = { apiPostResult: async (_path: string, body: object) => ((sent = body), { ok: true, data: null, error: null }) }
  void createTeacherEndpoints(client as unknown as ServiceClient).createAssignmentResult(request.classId, request.type, request.lessonId, undefined, request.dueDays)
  if (!sent) throw new Error('the teacher endpoints sent nothing')
  return sent
}

function englishAssignment(classId: string) {
  const state = { ...initialComposerState(NOW), course: 'english' as const, selectedLessons: [1, 2], words: units, wordsStatus: 'ready' as const }
  const request = buildAssignmentRequest(state, classId, NOW)
  if (request.kind !== 'english') throw new Error(`the composer answered ${request.kind}`)
  return request.body
}

const PAYLOADS: Array<[string, TSchema, (childId: string) => object]> = [
  ['a literacy lesson test', LiteracyTestPayload, literacyLessonTest],
  ['a literacy review test', LiteracyTestPayload, literacyReviewTest],
  ['an English lesson test', EnglishTestSubmission, englishLessonTest],
  ['a literacy learned report', LiteracyLearnedBody, literacyReport],
  ['an English learned report', EnglishLearnedBody, englishReport],
  ['a math learned report', MathLearnedBody, mathReport],
  ['a literacy assignment of the composer', AssignmentBody, () => literacyAssignment('class_contract')],
  ['an English assignment of the composer', AssignmentBody, () => englishAssignment('class_contract')],
]

/** A bare service front: the service's validator settings, its closing of objects and its error wording. */
async function schemaProbe(): Promise<{ probe: FastifyInstance; check: (schema: TSchema, body: object) => Promise<{ status: number; code?: string }> }> {
  const probe = Fastify({ ajv: { customOptions: AJV_OPTIONS }, schemaErrorFormatter })
  await probe.register(requestLimits)
  const paths = new Map<TSchema, string>()
  for (const [, schema] of PAYLOADS) {
    if (paths.has(schema)) continue
    const path = `/probe/${paths.size}`
    paths.set(schema, path)
    probe.post(path, { schema: { body: schema } }, async () => ({ ok: true }))
  }
  await probe.ready()
  return {
    probe,
    check: async (schema, body) => {
      const response = await probe.inject({ method: 'POST', url: paths.get(schema)!, payload: body })
      return { status: response.statusCode, code: response.statusCode === 200 ? undefined : response.json().code }
    },
  }
}

describe('the app’s payloads against the service’s schemas', () => {
  let probe: Awaited<ReturnType<typeof schemaProbe>>
  beforeAll(async () => {
    probe = await schemaProbe()
  })
  afterAll(() => probe.probe.close())

  it.each(PAYLOADS)('%s is taken as the app builds it', async (_kind, schema, build) => {
    expect(await probe.check(schema, build(CHILD))).toEqual({ status: 200, code: undefined })
  })

  // The schemas are not wide open: what the app must not send is refused, with the service's codes.
  const WRONG: Array<[string, TSchema, () => object, string]> = [
    ['an English test with a lesson beyond the course', EnglishTestSubmission, () => ({ ...englishLessonTest(CHILD), lessonId: ENGLISH_LESSON_COUNT + 1 }), 'VALIDATION_ERROR'],
    ['a literacy lesson test without its answers', LiteracyTestPayload, () => ({ ...literacyLessonTest(CHILD), answers: undefined }), 'VALIDATION_ERROR'],
    ['a literacy report with the lesson as text', LiteracyLearnedBody, () => ({ ...literacyReport(CHILD), lessonId: '1' }), 'VALIDATION_ERROR'],
    ['a math report with a member the route does not name', MathLearnedBody, () => ({ ...mathReport(CHILD), mode: 'tap' }), 'UNKNOWN_FIELD'],
    ['an English assignment that also names literacy days', AssignmentBody, () => ({ ...englishAssignment('class_contract'), dueDays: 3 }), 'UNKNOWN_FIELD'],
  ]
  it.each(WRONG)('%s is refused', async (_kind, schema, build, code) => {
    expect(await probe.check(schema, build())).toEqual({ status: 400, code })
  })

  it('the limits the schemas are built from agree with the course documents', () => {
    expect([literacyCourse.characters.length, literacyCourse.lessons.length]).toEqual([LITERACY_CHARACTER_COUNT, LITERACY_LESSON_COUNT])
    expect([units.length, new Set(units.map((unit) => unit.lessonId)).size]).toEqual([ENGLISH_WORD_COUNT, ENGLISH_LESSON_COUNT])
    expect(new Set((mathUnits as { units: Array<{ lessonNumber: number }> }).units.map((unit) => unit.lessonNumber)).size).toBe(MATH_LESSON_COUNT)
  })
})

describe('the app’s payloads through the service, and its answers against the answer schemas', () => {
  const answerOf = (schema: TSchema) => {
    const envelope = Compile(Envelope(schema))
    return (response: { statusCode: number; json: () => unknown }) => {
      expect(response.statusCode).toBe(200)
      const body = response.json()
      expect([...envelope.Errors(body)].map((error) => `${error.instancePath} ${error.message}`)).toEqual([])
      return (body as { data: Record<string, unknown> }).data
    }
  }

  it('takes each kind of upload and report, and answers in the shapes the app reads', async () => {
    const { app } = await testApp()
    const parent = await registerParent(app)
    const child = await addChild(app, parent.token, '小明')
    const auth = bearer(parent.token)

    const context = answerOf(MeContext)(await app.inject({ method: 'GET', url: '/v1/me/context', headers: auth }))
    expect(context.activeChildId).toBe(child.id)

    const literacy = answerOf(TestUploadAnswer)(await post(app, '/v1/learning/test-result', literacyLessonTest(child.id), auth))
    expect(literacy).toMatchObject({ childId: child.id, clientAttemptId: 'literacy-contract-1', correctCount: 3, totalQuestions: 5 })
    const review = answerOf(TestUploadAnswer)(await post(app, '/v1/learning/test-result', literacyReviewTest(child.id), auth))
    expect(review).toMatchObject({ schemaVersion: 2, totalQuestions: 2 })
    const english = answerOf(TestUploadAnswer)(await post(app, '/v1/english/tests', englishLessonTest(child.id), auth))
    expect(english).toMatchObject({ childId: child.id, clientAttemptId: 'english-contract-1', correctCount: 3, totalQuestions: 5 })

    expect(answerOf(LiteracyLearnedAnswer)(await post(app, '/v1/learning/progress', literacyReport(child.id), auth))).toMatchObject({ newlyLearned: true })
    expect(answerOf(EnglishLearnedAnswer)(await post(app, '/v1/english/progress', englishReport(child.id), auth))).toMatchObject({ firstTime: true })
    expect(answerOf(MathLearnedAnswer)(await post(app, '/v1/math/progress', mathReport(child.id), auth))).toMatchObject({ firstTime: true })

    const history = answerOf(EnglishTestHistoryPage)(await get(app, '/v1/english/tests', auth))
    expect(history.items).toMatchObject([{ attemptId: english.attemptId }])
    const detail = answerOf(EnglishTestDetail)(await get(app, `/v1/english/tests/${english.attemptId}`, auth))
    expect((detail.answers as unknown[]).length).toBe(5)
    expect(answerOf(EnglishReport)(await get(app, '/v1/english/report?days=7', auth))).toMatchObject({ learnedCount: 1, testCount: 1 })
    expect(answerOf(ReferralInfo)(await get(app, '/v1/referrals/me', auth))).toMatchObject({ inviteeCount: 0 })
  })

  it('takes the composer’s assignments of both courses', async () => {
    const { app, clock } = await testApp()
    const { teacher, classRow } = await createClassWithTeacher(app.db, { className: '一年级一班', teacherNickname: '李老师', now: clock.now() })
    const auth = bearer(await signInAccount(app, teacher.id))
    const literacy = answerOf(TeacherAssignment)(await post(app, '/v1/teacher/assignments', literacyAssignment(classRow.id), auth))
    expect(literacy).toMatchObject({ courseId: 'literacy', type: 'test' })
    const english = answerOf(TeacherAssignment)(await post(app, '/v1/teacher/assignments', englishAssignment(classRow.id), auth))
    expect(english).toMatchObject({ courseId: 'english', type: 'learn' })

    expect(answerOf(Type.Array(TeacherClass))(await get(app, '/v1/teacher/classes', auth))).toMatchObject([{ classId: classRow.id }])
    const list = answerOf(TeacherAssignmentList)(await get(app, `/v1/teacher/assignments?classId=${classRow.id}`, auth))
    expect((list.assignments as Array<{ id: string }>).map((entry) => entry.id).sort()).toEqual([literacy.id, english.id].sort())
    expect(answerOf(AssignmentCompletions)(await get(app, `/v1/teacher/assignments/${literacy.id}/completions`, auth))).toMatchObject({ completedCount: 0 })
  })
})

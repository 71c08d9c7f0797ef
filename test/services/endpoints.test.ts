import { describe, expect, it } from 'vitest'
import { createEndpoints, type Endpoints } from '../../src/services/endpoints'
import { createTeacherEndpoints, type TeacherEndpoints } from '../../src/services/teacher'
import type { EnglishAssignmentBody } from '../../contracts/teacherTypes'
import { deferred, makeClient, ok } from './fakeHttp'
import type { HttpAnswer, HttpRequest } from '../../src/platform/httpTypes'

type Row = [string, (api: Endpoints & TeacherEndpoints) => Promise<unknown>, 'GET' | 'POST', string, unknown?]

const BASE = 'https://api.qinto.test'
const ENGLISH_BODY: EnglishAssignmentBody = { classId: 'k1', type: 'test', courseId: 'english', lessonId: 1, lessonIds: [1], wordIds: ['english_l01_001'], title: '英语第 1 课 · 测验', dueDate: '2026-12-31', passScore: 80 }
const APPLICATION = { schoolId: 's1', schoolCode: '', applicantName: '王老师', roleTitle: '一年级语文', gradeLevels: ['一年级'], note: '' }
const ROWS: Row[] = [
  ['authSendSms', (a) => a.authSendSms('13800000000', 'login'), 'POST', '/v1/auth/sms/send', { phone: '13800000000', purpose: 'login' }],
  ['authRegister empty invite', (a) => a.authRegister('13800000000', '123456', 'secret1'), 'POST', '/v1/auth/register', { phone: '13800000000', code: '123456', password: 'secret1', inviteCode: '' }],
  ['authRegister invite', (a) => a.authRegister('13800000000', '123456', 'secret1', ' ab 12c '), 'POST', '/v1/auth/register', { phone: '13800000000', code: '123456', password: 'secret1', inviteCode: 'AB12C' }],
  ['authLoginSms', (a) => a.authLoginSms('13800000000', '123456'), 'POST', '/v1/auth/login/sms', { phone: '13800000000', code: '123456' }],
  ['authLoginPassword', (a) => a.authLoginPassword('13800000000', 'pw'), 'POST', '/v1/auth/login/password', { phone: '13800000000', password: 'pw' }],
  ['authLoginWechat default', (a) => a.authLoginWechat('wx'), 'POST', '/v1/auth/wechat', { code: 'wx', platform: 'native_app' }],
  ['authLoginWechat cancel', (a) => a.authLoginWechat('wx', 'mini_program', { cancelAccountDeletion: true }), 'POST', '/v1/auth/wechat', { code: 'wx', platform: 'mini_program', cancelAccountDeletion: true }],
  ['authLoginWechat other options', (a) => a.authLoginWechat('wx', 'native_app', { cancelAccountDeletion: 'yes' as unknown as boolean }), 'POST', '/v1/auth/wechat', { code: 'wx', platform: 'native_app' }],
  ['authLoginApple', (a) => a.authLoginApple({ identityToken: 'i', authorizationCode: 'c', nonce: 'n', email: 'x@y.z', givenName: '明' }), 'POST', '/v1/auth/apple', { identityToken: 'i', authorizationCode: 'c', nonce: 'n', name: { givenName: '明', familyName: '' } }],
  ['authMeResult', (a) => a.authMeResult(), 'GET', '/v1/auth/me'],
  ['authLogout', (a) => a.authLogout(), 'POST', '/v1/auth/logout', {}],
  ['authDeleteAccountResult', (a) => a.authDeleteAccountResult(), 'POST', '/v1/auth/delete-account', { confirmation: 'DELETE_ACCOUNT' }],
  ['redeemTeacherCode', (a) => a.redeemTeacherCode(' t9 x '), 'POST', '/v1/teacher/redeem-code', { code: 'T9X' }],
  ['redeemTeacherCode with a name', (a) => a.redeemTeacherCode('t9x', '王老师'), 'POST', '/v1/teacher/redeem-code', { code: 'T9X', teacherName: '王老师' }],
  ['getMeContextResult', (a) => a.getMeContextResult(), 'GET', '/v1/me/context'],
  ['getChildrenResult', (a) => a.getChildrenResult(), 'GET', '/v1/children'],
  ['addChildResult', (a) => a.addChildResult('小明', '', ''), 'POST', '/v1/children', { nickname: '小明', ageLabel: '', gradeLabel: '' }],
  ['setActiveChildResult', (a) => a.setActiveChildResult('c 1'), 'POST', '/v1/children/active', { childId: 'c 1' }],
  ['joinClassByCodeResult', (a) => a.joinClassByCodeResult(' ab c\t12 ', 'c1'), 'POST', '/v1/classes/join-by-code', { inviteCode: 'ABC12', childId: 'c1' }],
  ['getParentGrantsResult', (a) => a.getParentGrantsResult(), 'GET', '/v1/parent/grants'],
  ['getCourseAccessResult', (a) => a.getCourseAccessResult(), 'GET', '/v1/courses'],
  ['getModulesResult no id', (a) => a.getModulesResult(), 'GET', '/v1/learning/modules'],
  ['getModulesResult id', (a) => a.getModulesResult('c/1&x'), 'GET', '/v1/learning/modules?expectedChildId=c%2F1%26x'],
  ['getLearningProgressResult', (a) => a.getLearningProgressResult(), 'GET', '/v1/learning/progress'],
  ['getAudioManifestResult', (a) => a.getAudioManifestResult(), 'GET', '/v1/audio/literacy/manifest'],
  ['reportLearnResult', (a) => a.reportLearnResult('literacy_char_0001', 1, 'follow', 'c1'), 'POST', '/v1/learning/progress', { characterId: 'literacy_char_0001', lessonId: 1, mode: 'follow', expectedChildId: 'c1' }],
  ['reportLearnResult no child', (a) => a.reportLearnResult('literacy_char_0001', 1, 'tap'), 'POST', '/v1/learning/progress', { characterId: 'literacy_char_0001', lessonId: 1, mode: 'tap' }],
  ['getReviewNotebookResult', (a) => a.getReviewNotebookResult('c 1'), 'GET', '/v1/review/items?includeContext=1&expectedChildId=c%201'],
  ['getLiteracyLearningReportResult', (a) => a.getLiteracyLearningReportResult('c1', 7), 'GET', '/v1/literacy/report?expectedChildId=c1&days=7'],
  ['getLiteracyTestHistoryResult', (a) => a.getLiteracyTestHistoryResult('c1', '2026-12-01T00:00:00+08:00'), 'GET', '/v1/literacy/tests?expectedChildId=c1&before=2026-12-01T00%3A00%3A00%2B08%3A00'],
  ['getEnglishLearningProgressResult', (a) => a.getEnglishLearningProgressResult(), 'GET', '/v1/english/progress'],
  ['getEnglishLearningProgressResult id', (a) => a.getEnglishLearningProgressResult('c1'), 'GET', '/v1/english/progress?expectedChildId=c1'],
  ['reportEnglishWordLearnedResult', (a) => a.reportEnglishWordLearnedResult('english_l01_001', 1, 'tap', 'c1'), 'POST', '/v1/english/progress', { wordId: 'english_l01_001', lessonId: 1, mode: 'tap', expectedChildId: 'c1' }],
  ['getEnglishTestHistoryResult', (a) => a.getEnglishTestHistoryResult(), 'GET', '/v1/english/tests?before='],
  ['getEnglishTestDetailResult', (a) => a.getEnglishTestDetailResult('a/1'), 'GET', '/v1/english/tests/a%2F1'],
  ['getEnglishLearningReportResult', (a) => a.getEnglishLearningReportResult(), 'GET', '/v1/english/report?days=7'],
  ['getTeacherEnglishReportResult', (a) => a.getTeacherEnglishReportResult('c/1', 30), 'GET', '/v1/teacher/children/c%2F1/english-report?days=30'],
  ['getMathLearningProgressResult', (a) => a.getMathLearningProgressResult('c1'), 'GET', '/v1/math/progress?expectedChildId=c1'],
  ['reportMathFormulaLearnedResult', (a) => a.reportMathFormulaLearnedResult('math_f_001', 2, 'c1'), 'POST', '/v1/math/progress', { formulaId: 'math_f_001', lessonId: 2, expectedChildId: 'c1' }],
  ['getCourseTests', (a) => a.getCourseTests('c1', 'literacy', '2026-12-22'), 'GET', '/v1/reports/tests?expectedChildId=c1&course=literacy&date=2026-12-22&before='],
  ['getCourseTestDetail', (a) => a.getCourseTestDetail('c1', 'english', 'at 1'), 'GET', '/v1/reports/tests?expectedChildId=c1&course=english&attemptId=at%201'],
  ['checkFullTestService', (a) => a.checkFullTestService('c1', 'literacy'), 'GET', '/v1/reports/tests?expectedChildId=c1&course=literacy&capabilities=1'],
  ['getWeeklyGrowthReportResult', (a) => a.getWeeklyGrowthReportResult('c1'), 'GET', '/v1/reports/growth/weekly?expectedChildId=c1'],
  ['getTeacherClassesResult', (a) => a.getTeacherClassesResult(), 'GET', '/v1/teacher/classes'],
  ['createTeacherClassResult', (a) => a.createTeacherClassResult('一班'), 'POST', '/v1/teacher/classes', { className: '一班' }],
  ['getClassStudentsResult', (a) => a.getClassStudentsResult('k1'), 'GET', '/v1/teacher/classes/k1/students/summary'],
  ['removeClassStudentResult', (a) => a.removeClassStudentResult('k1', 'c1'), 'POST', '/v1/teacher/classes/k1/students/c1/remove', {}],
  ['transferClassStudentResult', (a) => a.transferClassStudentResult('k1', 'c1', 'k2'), 'POST', '/v1/teacher/classes/k1/students/c1/transfer', { targetClassId: 'k2' }],
  ['getChildTestReportResult', (a) => a.getChildTestReportResult('c1'), 'GET', '/v1/teacher/children/c1/test-report?days=7'],
  ['getClassTestReportsResult', (a) => a.getClassTestReportsResult('k 1', 7), 'GET', '/v1/teacher/classes/k%201/test-reports?days=7'],
  ['getTeacherAssignmentsResult', (a) => a.getTeacherAssignmentsResult('k 1'), 'GET', '/v1/teacher/assignments?classId=k%201&scope=active'],
  ['getTeacherAssignmentsResult history', (a) => a.getTeacherAssignmentsResult('k1', 'history'), 'GET', '/v1/teacher/assignments?classId=k1&scope=history'],
  ['createAssignmentResult', (a) => a.createAssignmentResult('k1', 'learn', 3, '第三课', 2), 'POST', '/v1/teacher/assignments', { classId: 'k1', type: 'learn', courseId: 'literacy', lessonId: 3, title: '第三课', dueDays: 2 }],
  ['createAssignmentResult no title', (a) => a.createAssignmentResult('k1', 'test', 3, undefined, 2), 'POST', '/v1/teacher/assignments', { classId: 'k1', type: 'test', courseId: 'literacy', lessonId: 3, dueDays: 2 }],
  ['createCourseAssignmentResult', (a) => a.createCourseAssignmentResult(ENGLISH_BODY), 'POST', '/v1/teacher/assignments', ENGLISH_BODY],
  ['ids in teacher paths are encoded', (a) => a.transferClassStudentResult('k/1', 'c?1', 'k2'), 'POST', '/v1/teacher/classes/k%2F1/students/c%3F1/transfer', { targetClassId: 'k2' }],
  ['assignment ids are encoded', (a) => a.getAssignmentCompletionsResult('../x'), 'GET', '/v1/teacher/assignments/..%2Fx/completions'],
  ['getAssignmentCompletionsResult', (a) => a.getAssignmentCompletionsResult('as1'), 'GET', '/v1/teacher/assignments/as1/completions'],
  ['revokeTeacherAssignmentResult', (a) => a.revokeTeacherAssignmentResult('as1'), 'POST', '/v1/teacher/assignments/as1/revoke', {}],
  ['getTeacherApplicationOptionsResult', (a) => a.getTeacherApplicationOptionsResult(), 'GET', '/v1/teacher-application/options'],
  ['submitTeacherApplicationResult', (a) => a.submitTeacherApplicationResult(APPLICATION), 'POST', '/v1/teacher-application/submit', APPLICATION],
  ['getAssignmentsResult', (a) => a.getAssignmentsResult(), 'GET', '/v1/assignments'],
  ['completeAssignmentResult', (a) => a.completeAssignmentResult('as/1?x'), 'POST', '/v1/assignments/as%2F1%3Fx/complete', {}],
  ['getReferralMeResult', (a) => a.getReferralMeResult(), 'GET', '/v1/referrals/me'],
  ['getPointsLedgerResult', (a) => a.getPointsLedgerResult(), 'GET', '/v1/points/ledger'],
  ['getPointsLedgerResult after a row', (a) => a.getPointsLedgerResult('points_a/b'), 'GET', '/v1/points/ledger?before=points_a%2Fb'],
  ['requestPointsWithdrawalResult', (a) => a.requestPointsWithdrawalResult(), 'POST', '/v1/points/withdrawals', {}],
]

const AUTH_FAMILY = new Set(['/v1/auth/sms/send', '/v1/auth/register', '/v1/auth/login/sms', '/v1/auth/login/password', '/v1/auth/wechat', '/v1/auth/apple', '/v1/auth/logout', '/v1/teacher/redeem-code'])

describe('endpoint wrappers', () => {
  it.each(ROWS)('%s', async (_name, call, method, path, body) => {
    const { client, http } = makeClient(() => ok({ childId: 'c1', testSubmissionVersion: 3 }), {}, { auth_token: 'tok' })
    await call({ ...createEndpoints(client), ...createTeacherEndpoints(client) })
    expect(http.requests).toHaveLength(1)
    const [request] = http.requests
    expect(request.method).toBe(method)
    expect(request.url).toBe(BASE + path)
    if (method === 'POST') expect(request.body).toEqual(body)
    // Sign-in calls carry no idempotency key; every other POST does.
    const hasKey = 'Idempotency-Key' in request.headers
    expect(hasKey).toBe(method === 'POST' && !AUTH_FAMILY.has(path))
  })
})

describe('capability guards', () => {
  const payload = (schemaVersion: number) => ({ schemaVersion, expectedChildId: 'c1', clientAttemptId: 'att_1' })
  const urls = (requests: HttpRequest[]) => requests.map((r) => r.url.replace(BASE, ''))

  it.each([
    ['version 2 reported', { childId: 'c1', testSubmissionVersion: 2 }],
    ['another child', { childId: 'c2', testSubmissionVersion: 3 }],
  ])('english schema 3 with %s: TEST_SERVICE_CHANGED and nothing sent', async (_name, capability) => {
    const { client, http } = makeClient(() => ok(capability), {}, { auth_token: 'tok' })
    const result = await createEndpoints(client).submitEnglishTestResult(payload(3))
    expect(result).toEqual({ ok: false, data: null, error: { statusCode: 409, code: 'TEST_SERVICE_CHANGED', message: '孩子或检测服务已变更，答卷已保留，请重新进入后同步。' } })
    expect(urls(http.requests)).toEqual(['/v1/reports/tests?expectedChildId=c1&course=english&capabilities=1'])
  })

  it('literacy schema 3 goes through when the service takes version 3 for this child', async () => {
    const { client, http } = makeClient((r) => ok(r.method === 'GET' ? { childId: 'c1', testSubmissionVersion: 3 } : { accepted: true }), {}, { auth_token: 'tok' })
    const result = await createEndpoints(client).submitLiteracyTestResult(payload(3))
    expect(result).toMatchObject({ ok: true, data: { accepted: true } })
    expect(urls(http.requests)).toEqual(['/v1/reports/tests?expectedChildId=c1&course=literacy&capabilities=1', '/v1/learning/test-result'])
    expect(http.requests[1].body).toEqual(payload(3))
  })

  it('capability guard turns a sign-in change during the check into TEST_SERVICE_CHANGED', async () => {
    const answer = deferred<HttpAnswer>()
    const { client, http } = makeClient(() => answer.promise, {}, { auth_token: 'tok' })
    const pending = createEndpoints(client).submitLiteracyTestResult(payload(3))
    client.clearToken()
    answer.resolve(ok({ childId: 'c1', testSubmissionVersion: 3 }))
    expect((await pending).error?.code).toBe('TEST_SERVICE_CHANGED')
    expect(http.requests).toHaveLength(1)
  })

  it('literacy schema 2: SESSION_CHANGED when a sign-out happens during the notebook request', async () => {
    const answer = deferred<HttpAnswer>()
    const { client, http } = makeClient(() => answer.promise, {}, { auth_token: 'tok' })
    const pending = createEndpoints(client).submitLiteracyTestResult(payload(2))
    client.clearToken()
    answer.resolve(ok({ childId: 'c1', testSubmissionVersion: 2, items: [] }))
    expect(await pending).toEqual({ ok: false, data: null, error: { statusCode: 409, code: 'SESSION_CHANGED', message: '登录账号已变更，请重新进入测验。' } })
    expect(urls(http.requests)).toEqual(['/v1/review/items?includeContext=1&expectedChildId=c1'])
  })

  it.each([
    ['service on version 3', { childId: 'c1', testSubmissionVersion: 3 }],
    ['notebook of another child', { childId: 'c2', testSubmissionVersion: 2 }],
  ])('literacy schema 2 with %s: BACKEND_UPDATE_REQUIRED, nothing posted', async (_name, notebook) => {
    const { client, http } = makeClient(() => ok(notebook), {}, { auth_token: 'tok' })
    const result = await createEndpoints(client).submitLiteracyTestResult(payload(2))
    expect(result.error).toEqual({ statusCode: 503, code: 'BACKEND_UPDATE_REQUIRED', message: '服务正在更新，答卷已保留，请稍后重新同步。' })
    expect(http.requests.filter((r) => r.method === 'POST')).toHaveLength(0)
  })

  it('literacy schema 2 posts when the notebook reports version 2 for this child', async () => {
    const { client, http } = makeClient((r) => ok(r.method === 'GET' ? { childId: 'c1', testSubmissionVersion: 2 } : { accepted: true }), {}, { auth_token: 'tok' })
    expect((await createEndpoints(client).submitLiteracyTestResult(payload(2))).ok).toBe(true)
    expect(http.requests.map((r) => r.method)).toEqual(['GET', 'POST'])
  })

  it('a failed capability query is returned with its own error and nothing is posted', async () => {
    const failure: HttpAnswer = { status: 500, body: { code: 'INTERNAL', message: '服务异常' } }
    const { client, http } = makeClient(() => failure, {}, { auth_token: 'tok' })
    const result = await createEndpoints(client).submitEnglishTestResult(payload(3))
    expect(result).toEqual({ ok: false, data: null, error: { statusCode: 500, code: 'INTERNAL', message: '服务异常' } })
    expect(http.requests).toHaveLength(1)
  })
})

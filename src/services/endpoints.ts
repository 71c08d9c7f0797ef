import type { ServiceClient } from './client'
import type { REVIEW_SUBMISSION_VERSION as ReviewVersion, TEST_SUBMISSION_VERSION as TestVersion } from '../../contracts/constants'
import { normalizeUserVisibleCode, type ApiError, type ApiResult } from './errors'
import type { EnglishLearnMode, EnglishLearnedAnswer, EnglishProgress, EnglishReport, EnglishTestDetail, EnglishTestHistoryPage } from '../../contracts/englishTypes'
import type { MathLearnedAnswer, MathProgress } from '../../contracts/mathTypes'
import type { PointsLedgerEntry, ReferralInfo, WithdrawalAnswer } from '../../contracts/pointsTypes'
import type { AppleBody, DeleteAccountBody, LogoutBody, PasswordLoginBody, RegisterBody, SmsLoginBody, SmsPurpose, SmsSendBody, WechatBody, WechatPlatform } from '../../contracts/api/auth'
import type { EmptyBody, LearnMode } from '../../contracts/api/common'
import type { EnglishLearnedBody } from '../../contracts/api/english'
import type { ActiveChildBody, JoinClassBody, NewChildBody } from '../../contracts/api/family'
import type { LiteracyLearnedBody } from '../../contracts/api/literacy'
import type { MathLearnedBody } from '../../contracts/api/math'
import type { RedeemCodeBody } from '../../contracts/api/teacher'
import type { WithdrawalRequestBody } from '../../contracts/api/points'

export interface WechatLoginOptions {
  cancelAccountDeletion?: boolean
}

export interface AppleAuthorizationInput {
  identityToken?: string
  authorizationCode?: string
  nonce?: string
  givenName?: string
  familyName?: string
  email?: string
}

export type CourseValue = 'literacy' | 'english'

const enc = encodeURIComponent
// The upload versions, held to contracts/constants.ts by their types: a value import would put the
// constants module into the first-load bundle for two numbers.
const TEST_SUBMISSION_VERSION: typeof TestVersion = 3
const REVIEW_SUBMISSION_VERSION: typeof ReviewVersion = 2

function guardFailure(statusCode: number, code: string, message: string): ApiResult {
  const error: ApiError = { statusCode, code, message }
  return { ok: false, data: null, error }
}

function withExpectedChild<T extends object>(body: T, expectedChildId?: string): T & { expectedChildId?: string } {
  return expectedChildId ? { ...body, expectedChildId } : body
}

/** One wrapper per service operation; pages never build paths or bodies themselves. */
export function createEndpoints(client: ServiceClient) {
  const get = client.apiGetResult
  const post = client.apiPostResult
  const auth = client.authPost

  // Account and sign-in
  const authSendSms = (phone: string, purpose: SmsPurpose) => auth('/v1/auth/sms/send', { phone, purpose } satisfies SmsSendBody)
  const authRegister = (phone: string, code: string, password: string, inviteCode = '') =>
    auth('/v1/auth/register', { phone, code, password, inviteCode: normalizeUserVisibleCode(inviteCode) } satisfies RegisterBody)
  const authLoginSms = (phone: string, code: string) => auth('/v1/auth/login/sms', { phone, code } satisfies SmsLoginBody)
  const authLoginPassword = (phone: string, password: string, options?: WechatLoginOptions) =>
    auth('/v1/auth/login/password', (options?.cancelAccountDeletion === true ? { phone, password, cancelAccountDeletion: true } : { phone, password }) satisfies PasswordLoginBody)
  const authLoginWechat = (code: string, platform: WechatPlatform = 'native_app', options?: WechatLoginOptions) =>
    auth('/v1/auth/wechat', (options?.cancelAccountDeletion === true ? { code, platform, cancelAccountDeletion: true } : { code, platform }) satisfies WechatBody)
  // The e-mail of the authorization stays on the device.
  const authLoginApple = (authorization: AppleAuthorizationInput) =>
    // The login page sends only a complete authorization (see signInAnswers); the members stay optional here.
    auth(
      '/v1/auth/apple',
      {
        identityToken: authorization.identityToken,
        authorizationCode: authorization.authorizationCode,
        nonce: authorization.nonce,
        name: { givenName: authorization.givenName ?? '', familyName: authorization.familyName ?? '' },
      } satisfies Partial<AppleBody>,
    )
  const authMeResult = () => get('/v1/auth/me')
  const authLogout = () => auth('/v1/auth/logout', {} satisfies LogoutBody)
  const authDeleteAccountResult = () => post('/v1/auth/delete-account', { confirmation: 'DELETE_ACCOUNT' } satisfies DeleteAccountBody)
  /** `teacherName` is the name families will see for the teacher. */
  const redeemTeacherCode = (code: string, teacherName?: string) =>
    auth('/v1/teacher/redeem-code', (teacherName === undefined ? { code: normalizeUserVisibleCode(code) } : { code: normalizeUserVisibleCode(code), teacherName }) satisfies RedeemCodeBody)

  // Family, children and classes
  const getMeContextResult = () => get('/v1/me/context')
  const getChildrenResult = () => get('/v1/children')
  const addChildResult = (nickname: string, ageLabel: string, gradeLabel: string) => post('/v1/children', { nickname, ageLabel, gradeLabel } satisfies NewChildBody)
  const setActiveChildResult = (childId: string) => post('/v1/children/active', { childId } satisfies ActiveChildBody)
  const joinClassByCodeResult = (code: string, childId: string) =>
    post('/v1/classes/join-by-code', { inviteCode: normalizeUserVisibleCode(code), childId } satisfies JoinClassBody)
  const getParentGrantsResult = () => get('/v1/parent/grants')
  const getCourseAccessResult = () => get('/v1/courses')

  // Literacy course
  const getModulesResult = (expectedChildId = '') =>
    get('/v1/learning/modules' + (expectedChildId ? '?expectedChildId=' + enc(expectedChildId) : ''))
  const getLearningProgressResult = () => get('/v1/learning/progress')
  const getAudioManifestResult = () => get('/v1/audio/literacy/manifest')
  const reportLearnResult = (characterId: string, lessonId: number, mode: LearnMode, expectedChildId?: string) =>
    post('/v1/learning/progress', withExpectedChild({ characterId, lessonId, mode }, expectedChildId) satisfies LiteracyLearnedBody)
  const getReviewNotebookResult = (childId: string) => get('/v1/review/items?includeContext=1&expectedChildId=' + enc(childId))
  const getLiteracyLearningReportResult = (childId: string, days: number) =>
    get('/v1/literacy/report?expectedChildId=' + enc(childId) + '&days=' + days)
  const getLiteracyTestHistoryResult = (childId: string, before = '') =>
    get('/v1/literacy/tests?expectedChildId=' + enc(childId) + '&before=' + enc(before))

  // Reports and tests across courses
  const getCourseTests = (childId: string, course: CourseValue, date: string, before = '') =>
    get('/v1/reports/tests?expectedChildId=' + enc(childId) + '&course=' + course + '&date=' + enc(date) + '&before=' + enc(before))
  const getCourseTestDetail = (childId: string, course: CourseValue, attemptId: string) =>
    get('/v1/reports/tests?expectedChildId=' + enc(childId) + '&course=' + course + '&attemptId=' + enc(attemptId))
  const getWeeklyGrowthReportResult = (childId: string) => get('/v1/reports/growth/weekly?expectedChildId=' + enc(childId))

  /** Refuses unless the service in front of us takes full test payloads for this very child. */
  async function checkFullTestService(childId: string, course: CourseValue): Promise<ApiResult> {
    const r0 = client.getAuthSessionRevision()
    const result = await get('/v1/reports/tests?expectedChildId=' + enc(childId) + '&course=' + course + '&capabilities=1')
    if (!result.ok) return result
    const data = (result.data ?? {}) as { childId?: unknown; testSubmissionVersion?: unknown }
    if (client.getAuthSessionRevision() === r0 && data.childId === childId && data.testSubmissionVersion === TEST_SUBMISSION_VERSION) return result
    return guardFailure(409, 'TEST_SERVICE_CHANGED', '孩子或检测服务已变更，答卷已保留，请重新进入后同步。')
  }

  /** `idempotencyKey`: the same for every upload of one attempt, so that a repeat is answered, not stored again. */
  async function submitLiteracyTestResult(
    payload: { schemaVersion: number; expectedChildId: string } & Record<string, unknown>,
    idempotencyKey?: string,
  ): Promise<ApiResult> {
    if (payload.schemaVersion === TEST_SUBMISSION_VERSION) {
      const check = await checkFullTestService(payload.expectedChildId, 'literacy')
      if (!check.ok) return { ok: false, data: null, error: check.error }
      return post('/v1/learning/test-result', payload, idempotencyKey)
    }
    const r0 = client.getAuthSessionRevision()
    const notebook = await getReviewNotebookResult(payload.expectedChildId)
    if (!notebook.ok) return { ok: false, data: null, error: notebook.error }
    if (client.getAuthSessionRevision() !== r0) {
      return guardFailure(409, 'SESSION_CHANGED', '登录账号已变更，请重新进入测验。')
    }
    const data = (notebook.data ?? {}) as { childId?: unknown; testSubmissionVersion?: unknown }
    if (data.testSubmissionVersion === REVIEW_SUBMISSION_VERSION && data.childId === payload.expectedChildId) {
      return post('/v1/learning/test-result', payload, idempotencyKey)
    }
    return guardFailure(503, 'BACKEND_UPDATE_REQUIRED', '服务正在更新，答卷已保留，请稍后重新同步。')
  }

  // English course
  const getEnglishLearningProgressResult = (expectedChildId = '') =>
    get<EnglishProgress>('/v1/english/progress' + (expectedChildId ? '?expectedChildId=' + enc(expectedChildId) : ''))
  const reportEnglishWordLearnedResult = (wordId: string, lessonId: number | string, mode: EnglishLearnMode, expectedChildId?: string) =>
    post<EnglishLearnedAnswer>('/v1/english/progress', withExpectedChild({ wordId, lessonId, mode }, expectedChildId) satisfies EnglishLearnedBody)
  /** `idempotencyKey`: the same for every upload of one attempt, so that a repeat is answered, not stored again. */
  async function submitEnglishTestResult(
    payload: { schemaVersion: number; expectedChildId?: string } & Record<string, unknown>,
    idempotencyKey?: string,
  ): Promise<ApiResult> {
    if (payload.schemaVersion === TEST_SUBMISSION_VERSION) {
      const check = await checkFullTestService(payload.expectedChildId || '', 'english')
      if (!check.ok) return { ok: false, data: null, error: check.error }
    }
    return post('/v1/english/tests', payload, idempotencyKey)
  }
  const getEnglishTestHistoryResult = (before = '') => get<EnglishTestHistoryPage>('/v1/english/tests?before=' + enc(before))
  const getEnglishTestDetailResult = (attemptId: string) => get<EnglishTestDetail>('/v1/english/tests/' + enc(attemptId))
  const getEnglishLearningReportResult = (days = 7) => get<EnglishReport>('/v1/english/report?days=' + days)
  const getTeacherEnglishReportResult = (childId: string, days = 7) =>
    get<EnglishReport>('/v1/teacher/children/' + enc(childId) + '/english-report?days=' + days)

  // Math course
  const getMathLearningProgressResult = (expectedChildId = '') =>
    get<MathProgress>('/v1/math/progress' + (expectedChildId ? '?expectedChildId=' + enc(expectedChildId) : ''))
  const reportMathFormulaLearnedResult = (formulaId: string, lessonId: number | string, expectedChildId?: string) =>
    post<MathLearnedAnswer>('/v1/math/progress', withExpectedChild({ formulaId, lessonId }, expectedChildId) satisfies MathLearnedBody)

  // Assignments for families
  const getAssignmentsResult = () => get('/v1/assignments')
  const completeAssignmentResult = (assignmentId: string) => post('/v1/assignments/' + enc(assignmentId) + '/complete', {} satisfies EmptyBody)

  // Points and invitations
  const getReferralMeResult = () => get<ReferralInfo>('/v1/referrals/me')
  // `before`: the id of the last row shown; the answer holds the next older rows.
  const getPointsLedgerResult = (before = '') => get<PointsLedgerEntry[]>('/v1/points/ledger' + (before ? '?before=' + enc(before) : ''))
  const requestPointsWithdrawalResult = () => post<WithdrawalAnswer>('/v1/points/withdrawals', {} satisfies WithdrawalRequestBody)

  return {
    authSendSms, authRegister, authLoginSms, authLoginPassword, authLoginWechat, authLoginApple, authMeResult, authLogout,
    authDeleteAccountResult, redeemTeacherCode,
    getMeContextResult, getChildrenResult, addChildResult, setActiveChildResult, joinClassByCodeResult, getParentGrantsResult,
    getCourseAccessResult,
    getModulesResult, getLearningProgressResult, getAudioManifestResult, reportLearnResult, getReviewNotebookResult,
    submitLiteracyTestResult, getLiteracyLearningReportResult, getLiteracyTestHistoryResult,
    getEnglishLearningProgressResult, reportEnglishWordLearnedResult, submitEnglishTestResult, getEnglishTestHistoryResult,
    getEnglishTestDetailResult, getEnglishLearningReportResult, getTeacherEnglishReportResult,
    getMathLearningProgressResult, reportMathFormulaLearnedResult,
    getCourseTests, getCourseTestDetail, checkFullTestService, getWeeklyGrowthReportResult,
    getAssignmentsResult, completeAssignmentResult,
    getReferralMeResult, getPointsLedgerResult, requestPointsWithdrawalResult,
  }
}

export type Endpoints = ReturnType<typeof createEndpoints>

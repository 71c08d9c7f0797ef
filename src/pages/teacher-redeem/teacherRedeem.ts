import type { AuthResult } from '../../services/client'
import { CODE_INPUT_MAX_LENGTH } from '../../../contracts/constants'
import type {
  SchoolOption,
  TeacherApplication,
  TeacherApplicationBody,
  TeacherApplicationOptions,
} from '../../../contracts/teacherTypes'
import { normalizeCodeInput } from '../mine/mine'

// Becoming a teacher: an application to a school (reviewed by the operator), or a teacher code
// handed out separately (granted at once). Either way the teacher center opens without a child.

export { normalizeCodeInput }

export interface TeacherRedeemState {
  schools: SchoolOption[]
  /** The chosen school; "" when the typed code names none of the listed schools. */
  schoolId: string
  /** The school's application code, kept normalised. */
  schoolCode: string
  applicantName: string
  roleTitle: string
  gradeText: string
  note: string
  application: ShownApplication | null
  /** The account has the teacher role already: the teacher center is open to it. */
  isTeacher: boolean
  /** Kept normalised. */
  teacherCode: string
  /** The name families will see, sent with the teacher code (the applicant name stands in when empty). */
  teacherName: string
  fallbackOpen: boolean
  optionsLoading: boolean
  submitting: boolean
  redeeming: boolean
  errorText: string
  /** Raised by every options load: an answer carrying an older one is dropped. */
  loadSeq: number
}

export const INITIAL_TEACHER_REDEEM: TeacherRedeemState = {
  schools: [],
  schoolId: '',
  schoolCode: '',
  applicantName: '',
  roleTitle: '',
  gradeText: '',
  note: '',
  application: null,
  isTeacher: false,
  teacherCode: '',
  teacherName: '',
  fallbackOpen: false,
  optionsLoading: false,
  submitting: false,
  redeeming: false,
  errorText: '',
  loadSeq: 0,
}

export const LOGIN_URL = '/pages/login/index'
export const MINE_URL = '/pages/mine/index'
export const TEACHER_URL = '/packages/english/teacher/index'
/** Current codes have 6 characters; longer older ones stay valid. */
export { CODE_INPUT_MAX_LENGTH }
/** The service keeps a teacher's name to 30 characters. */
export const TEACHER_NAME_MAX_LENGTH = 30
/** How long the success toast stays before the teacher center opens. */
export const REDEEMED_OPEN_DELAY_MS = 700

export const TEXT = {
  optionsFallback: '教师申请信息加载失败，请稍后重试。',
  noSchool: '请选择学校或输入学校申请码。',
  noName: '请输入老师姓名。',
  submitFallback: '教师申请提交失败，请稍后重试。',
  submitted: '已提交申请',
  noTeacherCode: '请输入教师开通码。',
  redeemFallback: '开通失败，请稍后重试。',
  redeemed: '已开通教师身份',
} as const

export type TextField = 'applicantName' | 'roleTitle' | 'gradeText' | 'note' | 'teacherName'

/** The user's application as shown; a state the page does not know is kept as it came ("未提交"). */
export type ShownApplication = Omit<TeacherApplication, 'status'> & { status: string }

// ---- reading the service's answers (anything malformed reads as absent) ----

type Loose = Record<string, unknown>

function isObject(value: unknown): value is Loose {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '')

export function readSchools(value: unknown): SchoolOption[] {
  if (!Array.isArray(value)) return []
  return value
    .filter((s): s is Loose => isObject(s) && typeof s.id === 'string' && s.id !== '')
    .map((s) => ({ id: text(s.id), name: text(s.name), applicationCode: text(s.applicationCode) }))
}

export function readApplication(value: unknown): ShownApplication | null {
  if (!isObject(value)) return null
  return {
    status: text(value.status),
    schoolName: text(value.schoolName),
    reviewNote: text(value.reviewNote),
    applicantName: text(value.applicantName),
    roleTitle: text(value.roleTitle),
  }
}

// ---- pure rules ----

/** Grades or classes as typed, cut at commas (ASCII and fullwidth), "、" and white space. */
export function splitGradeLevels(gradeText: string): string[] {
  return gradeText
    .split(/[,，、\s]+/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '')
}

/** The school named by preferredCode, else the first listed school, else none. */
export function pickSchool(schools: readonly SchoolOption[], preferredCode: string): SchoolOption | null {
  const preferred = preferredCode ? schools.find((s) => s.applicationCode === preferredCode) : undefined
  return preferred ?? schools[0] ?? null
}

export function applicationBody(state: TeacherRedeemState): TeacherApplicationBody {
  return {
    schoolId: state.schoolId,
    schoolCode: state.schoolId ? '' : normalizeCodeInput(state.schoolCode),
    applicantName: state.applicantName.trim(),
    roleTitle: state.roleTitle.trim(),
    gradeLevels: splitGradeLevels(state.gradeText),
    note: state.note.trim(),
  }
}

/** Why the application cannot be sent yet, or "" when it can. */
export function applicationProblem(state: TeacherRedeemState): string {
  if (!state.schoolId && !state.schoolCode.trim()) return TEXT.noSchool
  if (!state.applicantName.trim()) return TEXT.noName
  return ''
}

export function chosenSchool(state: Pick<TeacherRedeemState, 'schools' | 'schoolId'>): SchoolOption | null {
  return state.schoolId ? state.schools.find((s) => s.id === state.schoolId) ?? null : null
}

/** Position the picker opens on: the chosen school, else the first. */
export function pickerIndex(state: Pick<TeacherRedeemState, 'schools' | 'schoolId'>): number {
  const index = state.schools.findIndex((s) => s.id === state.schoolId)
  return index < 0 ? 0 : index
}

export function pickerFaceText(state: Pick<TeacherRedeemState, 'schools' | 'schoolId' | 'optionsLoading'>): string {
  const school = chosenSchool(state)
  if (school) return school.name
  return state.optionsLoading ? '正在加载学校入口…' : '暂无可选学校'
}

export function statusName(status: string): string {
  if (status === 'pending') return '待审核'
  if (status === 'approved') return '已通过'
  if (status === 'rejected') return '已驳回'
  return '未提交'
}

export function statusLine(application: Pick<ShownApplication, 'schoolName' | 'reviewNote'>): string {
  return (application.schoolName || '学校') + ' · ' + (application.reviewNote || '审核结果会在这里显示')
}

export function submitButtonText(state: Pick<TeacherRedeemState, 'submitting' | 'application'>): string {
  if (state.submitting) return '提交中…'
  return state.application?.status === 'pending' ? '更新申请' : '提交教师申请'
}

export function fallbackToggleText(open: boolean): string {
  return open ? '收起备用开通码' : '我有备用教师开通码'
}

export function redeemButtonText(redeeming: boolean): string {
  return redeeming ? '请稍候…' : '使用开通码'
}

/** The name sent with a teacher code: the one typed beside it, else the applicant name. */
export function codeTeacherName(state: Pick<TeacherRedeemState, 'teacherName' | 'applicantName'>): string {
  return state.teacherName.trim() || state.applicantName.trim()
}

export function teacherNamePlaceholder(applicantName: string): string {
  const name = applicantName.trim()
  return name ? '留空则用「' + name + '」' : '家长会看到这个称呼，如「王老师」'
}

/** A redeemed code: the service answered ok with the account. */
export function isRedeemed(result: AuthResult): boolean {
  return result.ok && result.user !== undefined && result.user !== null
}

// ---- events (state → state) ----

/** The query's school code, shown in the code input before the schools arrive. */
export function withPreferredCode(state: TeacherRedeemState, code: string): TeacherRedeemState {
  return code ? { ...state, schoolCode: code } : state
}

export function optionsLoaded(state: TeacherRedeemState, options: TeacherApplicationOptions, preferredCode: string): TeacherRedeemState {
  const schools = readSchools(options.schools)
  const application = readApplication(options.application)
  let next: TeacherRedeemState = { ...state, schools, application, isTeacher: options.isTeacher === true, optionsLoading: false }
  if (application) next = { ...next, applicantName: application.applicantName, roleTitle: application.roleTitle }
  const pick = pickSchool(schools, preferredCode)
  if (pick) next = { ...next, schoolId: pick.id, schoolCode: pick.applicationCode }
  return next
}

export function schoolPicked(state: TeacherRedeemState, index: number): TeacherRedeemState {
  const school = state.schools[index]
  return school ? { ...state, schoolId: school.id, schoolCode: school.applicationCode } : state
}

/** The arrow keys on the picker face: the next or previous listed school, staying at the ends. */
export function schoolStepped(state: TeacherRedeemState, step: number): TeacherRedeemState {
  if (state.schools.length === 0 || step === 0) return state
  const current = state.schools.findIndex((s) => s.id === state.schoolId)
  const next = current < 0 ? 0 : Math.min(state.schools.length - 1, Math.max(0, current + step))
  return schoolPicked(state, next)
}

export function schoolCodeTyped(state: TeacherRedeemState, typed: string): TeacherRedeemState {
  const schoolCode = normalizeCodeInput(typed)
  const match = state.schools.find((s) => s.applicationCode === schoolCode)
  return { ...state, schoolCode, schoolId: match ? match.id : '' }
}

export function fieldTyped(state: TeacherRedeemState, field: TextField, value: string): TeacherRedeemState {
  return { ...state, [field]: value }
}

export function teacherCodeTyped(state: TeacherRedeemState, typed: string): TeacherRedeemState {
  return { ...state, teacherCode: normalizeCodeInput(typed) }
}

export function fallbackToggled(state: TeacherRedeemState): TeacherRedeemState {
  return { ...state, fallbackOpen: !state.fallbackOpen }
}

export function failed(state: TeacherRedeemState, errorText: string): TeacherRedeemState {
  return { ...state, errorText }
}

/** Back to the page that opened this one; opened on its own, the mine tab stands in for it. */
export function leavePage(stackDepth: number, back: () => Promise<void>, toMine: (url: string) => void): void {
  if (stackDepth <= 1) {
    toMine(MINE_URL)
    return
  }
  back().catch(() => toMine(MINE_URL))
}

import type { ApiResult } from '../../../services/errors'
import type { TeacherEndpoints } from '../../../services/teacher'
import type { AssignmentScope, ClassStudent, ClassTestReports, StudentTestSummary, TeacherAssignment, TeacherClass } from '../../../../contracts/teacherTypes'

// The teacher center: classes with invite codes, the current class's assignments in two scopes,
// its students' English reports and 7-day literacy summaries, transfer and removal.

export interface TeacherCenterState {
  classes: TeacherClass[]
  selectedClassId: string
  students: ClassStudent[]
  summaries: StudentTestSummary[]
  assignments: TeacherAssignment[]
  scope: AssignmentScope
  loading: boolean
  errorText: string
  warningText: string
  reportChildId: string
  newClassName: string
  creating: boolean
  /** Moves on with every class load; an answer applies only while its load holds the latest value. */
  loadToken: number
  /** Moves on with every class-list load, and on hide: an older list answer is dropped. */
  listSeq: number
  /** The newest operation that showed the loading panel; only it takes the panel away again. */
  loadingHolder: number
}

export const INITIAL_TEACHER_CENTER: TeacherCenterState = {
  classes: [],
  selectedClassId: '',
  students: [],
  summaries: [],
  assignments: [],
  scope: 'active',
  loading: true,
  errorText: '',
  warningText: '',
  reportChildId: '',
  newClassName: '',
  creating: false,
  loadToken: 0,
  listSeq: 0,
  loadingHolder: 0,
}

export const LOGIN_URL = '/pages/login/index'
export const MINE_URL = '/pages/mine/index'
export const DANGER_COLOR = '#A33A32'
export const SUMMARY_DAYS = 7
export const SUMMARY_WARNING = '部分学生测验报告暂时不可用，可稍后重试。'

export const SCOPE_TABS: ReadonlyArray<{ scope: AssignmentScope; title: string }> = [
  { scope: 'active', title: '当前' },
  { scope: 'history', title: '历史' },
]

export function completionsUrl(assignmentId: string): string {
  return '/packages/english/assignment/index?id=' + encodeURIComponent(assignmentId)
}

// ---- reading the service's answers (malformed entries are left out) ----

type Loose = Record<string, unknown>

export function isObject(value: unknown): value is Loose {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

function listOf<T>(value: unknown, idKey: string): T[] {
  if (!Array.isArray(value)) return []
  return value.filter((item) => isObject(item) && typeof item[idKey] === 'string' && item[idKey] !== '') as T[]
}

export function readClasses(data: unknown): TeacherClass[] {
  return listOf<TeacherClass>(data, 'classId')
}

export function readStudents(data: unknown): ClassStudent[] {
  return listOf<ClassStudent>(isObject(data) ? data.students : null, 'childId')
}

export function readAssignments(data: unknown): TeacherAssignment[] {
  return listOf<TeacherAssignment>(isObject(data) ? data.assignments : null, 'id')
}

// ---- pure rules for the screen ----

export function studentCountText(item: TeacherClass): string {
  return item.studentCount + ' 名学生'
}

export function typeTag(item: TeacherAssignment): string {
  return item.type === 'test' ? '测验' : '学习'
}

export function courseTag(item: TeacherAssignment): string {
  return item.courseId === 'english' ? '英语' : '识字'
}

/** The visual state of the due text; an assignment without one counts as active. */
export function dueState(item: TeacherAssignment): 'active' | 'expired' {
  return item.state === 'expired' ? 'expired' : 'active'
}

export function dueText(item: TeacherAssignment): string {
  if (item.dueLabel) return item.dueLabel
  return dueState(item) === 'expired' ? '已过期' : '进行中'
}

export function completionText(item: TeacherAssignment): string {
  return item.completedCount + '/' + item.totalStudents + ' 完成 ›'
}

/** Only current assignments can be revoked. */
export function canRevoke(scope: AssignmentScope): boolean {
  return scope === 'active'
}

export function emptyAssignmentsText(scope: AssignmentScope): { title: string; description: string } {
  return scope === 'history'
    ? { title: '还没有历史任务', description: '过期任务会自动归到这里，方便回看完成情况。' }
    : { title: '还没有当前任务', description: '选择学习或测验课时后，可给当前班级布置一个轻量任务。' }
}

export function reportToggleText(state: Pick<TeacherCenterState, 'reportChildId'>, student: ClassStudent): string {
  return student.displayName + ' · ' + (state.reportChildId === student.childId ? '收起报告' : '查看报告')
}

/** A new report panel for every change of class or child. */
export function reportKey(state: Pick<TeacherCenterState, 'selectedClassId' | 'reportChildId'>): string {
  return state.selectedClassId + ':' + state.reportChildId
}

export function summaryBadge(summary: StudentTestSummary): { text: string; tested: boolean } {
  return summary.todayTested ? { text: '今日已测验', tested: true } : { text: '今日未测验', tested: false }
}

export interface DayCell {
  key: string
  value: string
  /** The date without its year: MM-DD. */
  label: string
  tested: boolean
}

export function dayCells(summary: StudentTestSummary): DayCell[] {
  const daily = Array.isArray(summary.daily) ? summary.daily : []
  return daily.map((day, index) => {
    const date = typeof day?.date === 'string' ? day.date : ''
    const tested = day?.tested === true
    return { key: date + ':' + index, value: tested ? String(day.avgAccuracy ?? '') : '—', label: date.slice(5), tested }
  })
}

export interface SummaryActions {
  /** The current student the summary belongs to; without one the card offers no action. */
  student: ClassStudent | null
  transfer: boolean
}

export function summaryActions(state: Pick<TeacherCenterState, 'students' | 'classes'>, summary: StudentTestSummary): SummaryActions {
  const student = state.students.find((s) => s.childId === summary.childId) ?? null
  return { student, transfer: student !== null && state.classes.length > 1 }
}

/** The classes a student of the current class can move to, in class order. */
export function transferTargets(state: Pick<TeacherCenterState, 'classes' | 'selectedClassId'>): TeacherClass[] {
  return state.classes.filter((c) => c.classId !== state.selectedClassId)
}

export function transferContent(studentName: string, className: string): string {
  return '将“' + studentName + '”转入“' + className + '”？操作后立即生效。'
}

/** The title of the sheet that lists the classes a student can move to. */
export function transferSheetTitle(studentName: string): string {
  return '将“' + studentName + '”转入哪个班级？'
}

export function removeContent(studentName: string): string {
  return '确定将“' + studentName + '”移出当前班级吗？操作后立即生效。'
}

// ---- pure events ----

export function setNewClassName(state: TeacherCenterState, newClassName: string): TeacherCenterState {
  return { ...state, newClassName }
}

/** Opens the student's report, closing any other; closes it when it is the open one. */
export function toggleReport(state: TeacherCenterState, childId: string): TeacherCenterState {
  return { ...state, reportChildId: state.reportChildId === childId ? '' : childId }
}

export function closeReport(state: TeacherCenterState): TeacherCenterState {
  return { ...state, reportChildId: '' }
}

export const noClassData = { students: [], summaries: [], assignments: [] }

/** A class load's answers, applied at once. */
export function applyClassLoad(
  state: TeacherCenterState,
  students: ClassStudent[],
  reports: ApiResult<ClassTestReports>,
  assignments: TeacherAssignment[],
): TeacherCenterState {
  const listed = reports.ok && isObject(reports.data) && Array.isArray(reports.data.reports) ? reports.data.reports : []
  const summaries = listed.filter((report): report is StudentTestSummary => isObject(report))
  return { ...state, students, summaries, assignments, errorText: '', warningText: reports.ok ? '' : SUMMARY_WARNING }
}

export interface TeacherModalOptions {
  title: string
  content: string
  confirmText?: string
  confirmColor?: string
}

export type TeacherApi = Pick<
  TeacherEndpoints,
  | 'getTeacherClassesResult'
  | 'createTeacherClassResult'
  | 'getClassStudentsResult'
  | 'getTeacherAssignmentsResult'
  | 'getClassTestReportsResult'
  | 'revokeTeacherAssignmentResult'
  | 'transferClassStudentResult'
  | 'removeClassStudentResult'
>

export interface TeacherCenterDeps {
  api: TeacherApi
  getToken: () => string
  getAuthSessionRevision: () => number
  toast: (text: string, icon?: 'success' | 'none') => void
  /** Resolves true when the teacher confirmed. */
  modal: (options: TeacherModalOptions) => Promise<boolean>
  /** Resolves the picked index, -1 when dismissed. */
  actionSheet: (items: string[], title: string) => Promise<number>
  /** The signed-in account's id, "" when it cannot be had: the remembered class is kept per account. */
  accountId: () => Promise<string>
  /** The class last open on this device for the account ("" for none), and keeping a new one. */
  rememberedClass: (accountId: string) => string
  rememberClass: (accountId: string, classId: string) => void
  /** Resolves true when the text reached the clipboard. */
  copy: (text: string) => Promise<boolean>
  navigateTo: (url: string) => void
  redirectTo: (url: string) => void
  switchTab: (url: string) => void
  /** Rejects when there is no page to go back to. */
  navigateBack: () => Promise<void>
  stackDepth: () => number
}

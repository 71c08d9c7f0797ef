import type { ApiResult } from '../../services/errors'
import { getApiErrorMessage } from '../../services/errors'
import type { TeacherEndpoints } from '../../services/teacher'
import type { AssignmentScope, ClassStudent, ClassTestReports, StudentTestSummary, TeacherAssignment, TeacherClass } from '../../../contracts/teacherTypes'
import { pickClass } from './classMemory'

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
  return '/pages/assignment/index?id=' + encodeURIComponent(assignmentId)
}

// ---- reading the service's answers (malformed entries are left out) ----

type Loose = Record<string, unknown>

function isObject(value: unknown): value is Loose {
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

const noClassData = { students: [], summaries: [], assignments: [] }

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

// ---- the controller ----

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

/**
 * Owns the page state and runs the requests; every new state goes to `onChange`. Flags are read
 * from the controller's own state, so two taps in one frame cannot both start a request.
 */
export function createTeacherCenter(deps: TeacherCenterDeps, onChange: (state: TeacherCenterState) => void) {
  let state: TeacherCenterState = INITIAL_TEACHER_CENTER
  // Class-list loads: a newer load, a hidden page or a sign-in change drops an older answer.
  let listToken = 0
  // The newest operation that showed the loading panel; only it takes the panel away again.
  let loadingHolder = 0
  // The account of the current sign-in, asked once per sign-in.
  let account: { revision: number; id: string } | null = null

  function update(change: (s: TeacherCenterState) => TeacherCenterState): void {
    state = change(state)
    onChange(state)
  }

  function holdLoading(): number {
    loadingHolder += 1
    update((s) => ({ ...s, loading: true, errorText: '' }))
    return loadingHolder
  }

  function releaseLoading(holder: number): void {
    if (holder === loadingHolder) update((s) => ({ ...s, loading: false }))
  }

  const dropClassData = (s: TeacherCenterState): TeacherCenterState => ({
    ...s,
    ...noClassData,
    loadToken: s.loadToken + 1,
    selectedClassId: '',
    reportChildId: '',
  })

  async function accountId(revision: number): Promise<string> {
    if (account?.revision === revision) return account.id
    const id = await deps.accountId()
    if (id && revision === deps.getAuthSessionRevision()) account = { revision, id }
    return id
  }

  /** Remembers the class on the device for the signed-in account, once that is known. */
  function remember(classId: string): void {
    if (account && account.revision === deps.getAuthSessionRevision()) deps.rememberClass(account.id, classId)
  }

  /**
   * Reloads the class list and a class: the current one when `keep` (after a change to the list,
   * in the current scope), else the one last open on this device (in scope "active"); the first
   * class when the wanted one is gone.
   */
  async function load(keep = false): Promise<void> {
    listToken += 1
    const noted = listToken
    const revision = deps.getAuthSessionRevision()
    const holder = holdLoading()
    update((s) => ({ ...s, warningText: '' }))
    const [result, who] = await Promise.all([deps.api.getTeacherClassesResult(), accountId(revision)])
    if (noted !== listToken || revision !== deps.getAuthSessionRevision()) return
    try {
      if (!result.ok) {
        const errorText = getApiErrorMessage(result.error, '教师班级加载失败，请稍后重试。')
        update((s) => ({ ...dropClassData(s), classes: [], errorText }))
        return
      }
      const classes = readClasses(result.data)
      if (classes.length === 0) {
        update((s) => ({ ...dropClassData(s), classes }))
        return
      }
      const wanted = keep ? [state.selectedClassId] : [deps.rememberedClass(who), state.selectedClassId]
      const classId = pickClass(classes, wanted)
      const scope: AssignmentScope = keep ? state.scope : 'active'
      update((s) => ({ ...s, classes, scope, selectedClassId: classId }))
      remember(classId)
      await loadForClass(classId, scope)
    } finally {
      releaseLoading(holder)
    }
  }

  /** True when the class data was applied or the answer turned out stale, false when a request failed. */
  async function loadForClass(classId: string, scope: AssignmentScope = state.scope): Promise<boolean> {
    const token = state.loadToken + 1
    const revision = deps.getAuthSessionRevision()
    update((s) => ({ ...s, reportChildId: '', loadToken: token, warningText: '' }))
    const stale = () => token !== state.loadToken || revision !== deps.getAuthSessionRevision()

    // The class's reports come in one request, asked together with the students and assignments.
    const [students, assignments, reports] = await Promise.all([
      deps.api.getClassStudentsResult(classId),
      deps.api.getTeacherAssignmentsResult(classId, scope),
      deps.api.getClassTestReportsResult(classId, SUMMARY_DAYS),
    ])
    if (stale()) return true
    if (!students.ok || !assignments.ok) {
      const errorText = !students.ok
        ? getApiErrorMessage(students.error, '班级学生加载失败，请稍后重试。')
        : getApiErrorMessage(assignments.error, '班级任务加载失败，请稍后重试。')
      update((s) => ({ ...s, ...noClassData, errorText }))
      return false
    }

    const list = readStudents(students.data)
    const assignmentList = readAssignments(assignments.data)
    update((s) => applyClassLoad(s, list, reports, assignmentList))
    return true
  }

  async function selectClass(classId: string): Promise<void> {
    if (!classId || classId === state.selectedClassId || state.loading) return
    update((s) => ({ ...s, selectedClassId: classId }))
    remember(classId)
    const holder = holdLoading()
    try {
      await loadForClass(classId, state.scope)
    } finally {
      releaseLoading(holder)
    }
  }

  async function switchAssignmentScope(scope: AssignmentScope): Promise<void> {
    if (scope === state.scope || state.loading || !state.selectedClassId) return
    update((s) => ({ ...s, scope }))
    const holder = holdLoading()
    try {
      await loadForClass(state.selectedClassId, scope)
    } finally {
      releaseLoading(holder)
    }
  }

  /** The composer's refresh after an assignment was created: the current class's current assignments. */
  async function afterAssigned(): Promise<boolean> {
    update((s) => ({ ...s, scope: 'active' }))
    return loadForClass(state.selectedClassId, 'active')
  }

  async function create(): Promise<void> {
    if (state.creating) return
    const name = state.newClassName.trim()
    if (!name) {
      deps.toast('请输入班级名称')
      return
    }
    update((s) => ({ ...s, creating: true }))
    let result: ApiResult<TeacherClass>
    try {
      result = await deps.api.createTeacherClassResult(name)
    } finally {
      update((s) => ({ ...s, creating: false }))
    }
    if (result.ok && result.data) {
      update((s) => ({ ...s, newClassName: '' }))
      deps.toast('班级已创建', 'success')
      void load()
    } else {
      deps.toast(getApiErrorMessage(result.error, '创建失败，请稍后重试。'))
    }
  }

  async function copyCode(inviteCode: string): Promise<void> {
    if (await deps.copy(inviteCode)) deps.toast('邀请码已复制', 'success')
  }

  function viewCompletions(assignment: TeacherAssignment): void {
    deps.navigateTo(completionsUrl(assignment.id))
  }

  async function revokeAssignment(assignment: TeacherAssignment): Promise<void> {
    const confirmed = await deps.modal({
      title: '撤销任务',
      content: '已发布任务不能编辑。撤销后如需调整，请重新发布。',
      confirmText: '确认撤销',
      confirmColor: DANGER_COLOR,
    })
    if (!confirmed) return
    const result = await deps.api.revokeTeacherAssignmentResult(assignment.id)
    if (!result.ok) {
      deps.toast(getApiErrorMessage(result.error, '撤销失败，请稍后重试。'))
      return
    }
    deps.toast('任务已撤销', 'success')
    await loadForClass(state.selectedClassId, state.scope)
  }

  async function transferStudent(student: ClassStudent): Promise<void> {
    // The student belongs to the class current when the action started.
    const classId = state.selectedClassId
    const targets = transferTargets(state)
    if (targets.length === 0) {
      deps.toast('请先创建另一个班级')
      return
    }
    const target = targets[await deps.actionSheet(targets.map((t) => t.className), transferSheetTitle(student.displayName))]
    if (!target) return
    const confirmed = await deps.modal({ title: '确认转班', content: transferContent(student.displayName, target.className), confirmText: '确认转班' })
    if (!confirmed) return
    const result = await deps.api.transferClassStudentResult(classId, student.childId, target.classId)
    if (!result.ok) {
      deps.toast(getApiErrorMessage(result.error, '转班失败，请稍后重试。'))
      return
    }
    deps.toast('转班成功', 'success')
    // The class stays current: its list and its counts (the student no longer in it) are read again.
    await load(true)
  }

  async function removeStudent(student: ClassStudent): Promise<void> {
    const classId = state.selectedClassId
    const confirmed = await deps.modal({
      title: '移出班级',
      content: removeContent(student.displayName),
      confirmText: '确认移出',
      confirmColor: DANGER_COLOR,
    })
    if (!confirmed) return
    const result = await deps.api.removeClassStudentResult(classId, student.childId)
    if (!result.ok) {
      deps.toast(getApiErrorMessage(result.error, '移出失败，请稍后重试。'))
      return
    }
    deps.toast('已移出班级', 'success')
    // The class list too: its student count has changed.
    await load(true)
  }

  /** Every show: load when signed in, else the sign-in page. */
  function show(): void {
    if (!deps.getToken()) {
      deps.redirectTo(LOGIN_URL)
      return
    }
    void load()
  }

  /** A hidden page closes the report and drops the answers still under way. */
  function hide(): void {
    listToken += 1
    update((s) => ({ ...closeReport(s), loadToken: s.loadToken + 1 }))
  }

  function goBack(): void {
    // Opened without a page beneath it (a shared link, a reload): the mine tab it belongs to.
    if (deps.stackDepth() <= 1) {
      deps.switchTab(MINE_URL)
      return
    }
    deps.navigateBack().catch(() => deps.switchTab(MINE_URL))
  }

  return {
    getState: () => state,
    load,
    loadForClass,
    selectClass,
    switchAssignmentScope,
    afterAssigned,
    create,
    copyCode,
    viewCompletions,
    revokeAssignment,
    transferStudent,
    removeStudent,
    show,
    hide,
    /** The page is gone: answers still under way are dropped. */
    dispose: () => {
      listToken += 1
      state = { ...state, loadToken: state.loadToken + 1 }
    },
    goBack,
    setNewClassName: (value: string) => update((s) => setNewClassName(s, value)),
    toggleReport: (childId: string) => update((s) => toggleReport(s, childId)),
  }
}

export type TeacherCenter = ReturnType<typeof createTeacherCenter>

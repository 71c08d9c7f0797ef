import type { ApiError, ApiResult } from '../../services/errors'
import { getApiErrorMessage } from '../../services/errors'
import { keepsOnFailure } from '../../services/keptOnReload'
import type { LoadGuard } from '../../services/loadGuard'

export interface LessonSummary {
  id: string
  title: string
  accent?: string
  characterCount: number
  learnedCharacterCount: number
  progressPercent: number
}

export interface ChildAssignment {
  id: string
  courseId?: string
  type: string
  title: string
  className: string
  dueLabel?: string
  completed: boolean
  completedLate?: boolean
  score?: number | null
  state?: string
  unitId?: string
}

export interface LiteracyCourseState {
  lessons: LessonSummary[]
  assignments: ChildAssignment[]
  loading: boolean
  error: string
  childId: string
  /** The assignment whose "标记完成" request is under way; one at a time. */
  markingId: string
  /** The last reload found no network: what is shown is from the load before. */
  offline: boolean
  /** Successful loads so far; what hangs below the page (the report) loads again with each. */
  loads: number
}

export const INITIAL_LITERACY_COURSE: LiteracyCourseState = {
  lessons: [],
  assignments: [],
  loading: true,
  error: '',
  childId: '',
  markingId: '',
  offline: false,
  loads: 0,
}

const countOf = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.floor(value)) : 0)

/** Characters learned across the course; a lesson never counts more than it holds. */
export function sumLearnedCharacterCount(lessons: Array<Partial<LessonSummary>>): number {
  return lessons.reduce((sum, l) => sum + Math.min(countOf(l.learnedCharacterCount), countOf(l.characterCount)), 0)
}

export function literacyAssignments(data: unknown): ChildAssignment[] {
  return Array.isArray(data) ? (data as ChildAssignment[]).filter((a) => a?.courseId !== 'english') : []
}

export function assignmentDetailLine(a: ChildAssignment): string {
  let line = a.className ?? ''
  if (a.dueLabel) line += ' · ' + a.dueLabel
  if (a.completed && a.score !== null && a.score !== undefined) line += ' · 得分 ' + a.score
  return line
}

export function assignmentTarget(a: ChildAssignment): string {
  const mode = a.type === 'test' ? 'test' : 'follow'
  return `/pages/unit/index?unitId=${a.unitId ?? ''}&title=${encodeURIComponent(a.title ?? '')}&mode=${mode}`
}

export function lessonTarget(lesson: LessonSummary): string {
  return `/pages/unit/index?unitId=${lesson.id}&title=${encodeURIComponent(lesson.title ?? '')}`
}

export function heroTitle(state: LiteracyCourseState): string {
  if (state.loading && state.lessons.length === 0) return '正在同步课程进度'
  if (state.error) return '课程进度暂不可用'
  return '已学习 ' + sumLearnedCharacterCount(state.lessons) + ' 个汉字'
}

export interface LiteracyCourseDeps {
  getToken: () => string
  getChildrenResult: () => Promise<ApiResult>
  getMeContextResult: () => Promise<ApiResult>
  getModulesResult: (expectedChildId: string) => Promise<ApiResult>
  getAssignmentsResult: () => Promise<ApiResult>
  completeAssignmentResult: (assignmentId: string) => Promise<ApiResult>
  redirectTo: (url: string) => void
  toast: (text: string, icon?: 'success' | 'none') => void
}

type Update = (change: (s: LiteracyCourseState) => LiteracyCourseState) => void

/** Loads of the course page, guarded so that only the newest load of the same sign-in applies. */
export function createLiteracyCourse(deps: LiteracyCourseDeps, guard: LoadGuard, update: Update) {
  let marking = false

  async function loadAssignments(): Promise<void> {
    const isCurrent = guard.current()
    const result = await deps.getAssignmentsResult()
    if (!isCurrent() || !result.ok) return
    update((s) => ({ ...s, assignments: literacyAssignments(result.data) }))
  }

  /** A failed load: what the page shows stays when only the network is missing; otherwise the error replaces it. */
  function fail(error: ApiError | null, message: string): void {
    update((s) =>
      keepsOnFailure(s.lessons.length > 0, error)
        ? { ...s, loading: false, error: '', offline: true }
        : { ...s, childId: '', lessons: [], assignments: [], error: message, loading: false, offline: false },
    )
  }

  async function loadLiteracyCourse(): Promise<void> {
    const isCurrent = guard.begin()
    if (!deps.getToken()) {
      update((s) => ({ ...s, childId: '', lessons: [], assignments: [], offline: false }))
      deps.redirectTo('/pages/login/index')
      return
    }
    // What was loaded stays on show while the new load is on its way.
    update((s) => ({ ...s, loading: true, error: '' }))
    const [children, context] = await Promise.all([deps.getChildrenResult(), deps.getMeContextResult()])
    if (!isCurrent()) return
    if (!children.ok) {
      fail(children.error, getApiErrorMessage(children.error, '孩子档案加载失败，请稍后重试。'))
      return
    }
    const list = Array.isArray(children.data) ? (children.data as Array<{ id?: unknown }>) : []
    if (list.length === 0) {
      update((s) => ({ ...s, childId: '', lessons: [], assignments: [], loading: false, offline: false }))
      deps.redirectTo('/pages/onboarding/index')
      return
    }
    const activeChildId = context.ok && context.data && typeof context.data.activeChildId === 'string' ? context.data.activeChildId : ''
    if (!activeChildId || !list.some((c) => c?.id === activeChildId)) {
      fail(context.ok ? null : context.error, '当前孩子信息加载失败或已切换，请重试。')
      return
    }
    const modules = await deps.getModulesResult(activeChildId)
    if (!isCurrent()) return
    if (!modules.ok) {
      fail(modules.error, getApiErrorMessage(modules.error, '课时加载失败，请稍后重试。'))
      return
    }
    const lessons = Array.isArray(modules.data) ? (modules.data as LessonSummary[]) : []
    // Another child's tasks are not shown under this child's lessons while its own load.
    update((s) => ({
      ...s,
      lessons,
      assignments: s.childId === activeChildId ? s.assignments : [],
      childId: activeChildId,
      loading: false,
      offline: false,
      loads: s.loads + 1,
    }))
    await loadAssignments()
  }

  async function markDone(assignment: ChildAssignment): Promise<void> {
    if (marking) return
    marking = true
    update((s) => ({ ...s, markingId: assignment.id }))
    const isCurrent = guard.current()
    let result: ApiResult
    try {
      result = await deps.completeAssignmentResult(assignment.id)
    } finally {
      marking = false
      update((s) => ({ ...s, markingId: '' }))
    }
    if (!isCurrent()) return
    if (result.ok && result.data && result.data.completed === true) {
      deps.toast('已标记完成', 'success')
      await loadAssignments()
    } else {
      deps.toast(getApiErrorMessage(result.error, '操作失败，请稍后重试。'))
    }
  }

  return { loadLiteracyCourse, loadAssignments, markDone }
}

/*
 * Holds the literacy course's state, its rules and the text and link helpers its page uses. The
 * shared `courseMachine` drives loading through `LITERACY_COURSE`: the people replies choose a
 * child, that child's modules become lessons, and only then are the tasks requested.
 * `literacyCourseStep` handles the page's own events without side effects, returning the next
 * state with effects for `run` to carry out. Each reply carries the `seq` of its request, so that
 * answers belonging to an earlier load can be told apart.
 */
import { stepTo, still, type Step } from '../../../components/pageState'
import {
  INITIAL_COURSE_LOAD,
  activeChildOf,
  childList,
  courseMachine,
  type CourseLoadEffect,
  type CourseLoadFields,
  type CourseRules,
} from '../../../components/coursePage'
import type { ApiResult } from '../../../services/errors'
import { getApiErrorMessage } from '../../../services/errors'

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

export interface LiteracyCourseState extends CourseLoadFields {
  lessons: LessonSummary[]
  assignments: ChildAssignment[]
  childId: string
  /** The assignment whose "标记完成" request is under way; one at a time. */
  markingId: string
  /** The assignments of the last load are still on their way. */
  assignmentsDue: boolean
}

export const INITIAL_LITERACY_COURSE: LiteracyCourseState = {
  ...INITIAL_COURSE_LOAD,
  lessons: [],
  assignments: [],
  childId: '',
  markingId: '',
  assignmentsDue: false,
}

/**
 * Makes a whole, non-negative count from unchecked data: 7.9 becomes 7, while -2, NaN, '5' and
 * undefined become 0.
 */
const countOf = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.floor(value)) : 0)

/** Characters learned across the course; a lesson never counts more than it holds. */
export function sumLearnedCharacterCount(lessons: Array<Partial<LessonSummary>>): number {
  // With 12 learned of 10 and 4 learned of 8, the sum is 10 + 4 = 14. A lesson lacking either
  // number adds 0.
  return lessons.reduce((sum, l) => sum + Math.min(countOf(l.learnedCharacterCount), countOf(l.characterCount)), 0)
}

/**
 * Drops only tasks marked 'english', so a task without a `courseId` is kept here. Data that is not
 * an array gives an empty list.
 */
export function literacyAssignments(data: unknown): ChildAssignment[] {
  return Array.isArray(data) ? (data as ChildAssignment[]).filter((a) => a?.courseId !== 'english') : []
}

export function assignmentDetailLine(a: ChildAssignment): string {
  let line = a.className ?? ''
  if (a.dueLabel) line += ' · ' + a.dueLabel
  // The explicit null and undefined checks let a score of 0 appear. A completed task of class 'A'
  // due 'Fri' with 90 points reads 'A · Fri · 得分 90'.
  if (a.completed && a.score !== null && a.score !== undefined) line += ' · 得分 ' + a.score
  return line
}

/**
 * Any type other than 'test' opens in follow mode. The title is encoded because a '&' or '=' in it
 * would otherwise break the query string.
 */
export function assignmentTarget(a: ChildAssignment): string {
  const mode = a.type === 'test' ? 'test' : 'follow'
  return `/packages/literacy/unit/index?unitId=${a.unitId ?? ''}&title=${encodeURIComponent(a.title ?? '')}&mode=${mode}`
}

export function lessonTarget(lesson: LessonSummary): string {
  return `/packages/literacy/unit/index?unitId=${lesson.id}&title=${encodeURIComponent(lesson.title ?? '')}`
}

export function heroTitle(state: LiteracyCourseState): string {
  // Loading is announced only before the first lessons arrive; during a later reload the learned
  // total stays visible.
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
  getRevision: () => number
}

type Loaded = { childId: string; lessons: LessonSummary[] }

export type LiteracyCourseEvent =
  | { type: 'mark'; assignment: ChildAssignment }
  | { type: 'marked'; seq: number; result: ApiResult }
  | { type: 'assignments'; seq: number; result: ApiResult }

export type LiteracyCourseEffect =
  | { type: 'fetchAssignments'; seq: number }
  | { type: 'complete'; seq: number; assignmentId: string }
  | { type: 'toast'; text: string; icon?: 'success' | 'none' }

type Next = Step<LiteracyCourseState, LiteracyCourseEffect | CourseLoadEffect>

/**
 * Removes what belongs to a child but leaves `markingId` alone, since a request under way still
 * answers with 'marked' and releases it there.
 */
const cleared = (s: LiteracyCourseState): LiteracyCourseState => ({ ...s, childId: '', lessons: [], assignments: [] })

export const LITERACY_COURSE: CourseRules<LiteracyCourseState, Loaded, ApiResult, LiteracyCourseEffect> = {
  people(people) {
    // `childList` gives either a ready-made failure, returned as it is, or a list; an empty list
    // is a separate outcome from a failed request.
    const children = childList(people)
    if ('failed' in children) return children.failed
    if (children.list.length === 0) return { kind: 'noChild' }
    const childId = activeChildOf(people, children.list)
    // Children exist but none could be settled on as the active one. The context error is passed
    // along only when that request failed; otherwise there is none to give.
    if (!childId) return { kind: 'failed', message: '当前孩子信息加载失败或已切换，请重试。', error: people.context.ok ? null : people.context.error }
    return { kind: 'fetch', childId }
  },
  course(modules, _people, childId) {
    if (!modules.ok) return { kind: 'failed', message: getApiErrorMessage(modules.error, '课时加载失败，请稍后重试。'), error: modules.error }
    // The child id is the one the modules were requested for, which keeps lessons and child paired
    // in the state. A reply that is not an array counts as a course without lessons.
    return { kind: 'loaded', data: { childId, lessons: Array.isArray(modules.data) ? (modules.data as LessonSummary[]) : [] } }
  },
  // Another child's tasks are not shown under this child's lessons while its own load.
  loaded: (s, data, seq) =>
    stepTo(
      { ...s, lessons: data.lessons, assignments: s.childId === data.childId ? s.assignments : [], childId: data.childId, assignmentsDue: true },
      { type: 'fetchAssignments', seq },
    ),
  cleared,
  signedOut: (s) => ({ ...cleared(s), offline: false }),
  hasContent: (s) => s.lessons.length > 0,
  fallback: '课时加载失败，请稍后重试。',
}

/** The page's own events: its teacher's tasks and marking one done. */
export function literacyCourseStep(state: LiteracyCourseState, event: LiteracyCourseEvent): Next {
  switch (event.type) {
    case 'assignments': {
      // A task list asked for under an earlier load is ignored, as it could overwrite the list of
      // the current one.
      if (event.seq !== state.seq) return still(state)
      const next = { ...state, assignmentsDue: false }
      // After a failed request the tasks already shown stay, and no message is raised.
      return stepTo(event.result.ok ? { ...next, assignments: literacyAssignments(event.result.data) } : next)
    }
    case 'mark':
      // A second tap is ignored for every row, not just the one being sent, because there is a
      // single `markingId`.
      if (state.markingId) return still(state)
      return stepTo({ ...state, markingId: event.assignment.id }, { type: 'complete', seq: state.seq, assignmentId: event.assignment.id })
    case 'marked': {
      // The mark is released before the `seq` check. If a late answer were dropped whole,
      // `markingId` would stay set and the 'mark' case would refuse every further tap.
      const next = { ...state, markingId: '' }
      if (event.seq !== state.seq) return stepTo(next)
      const { result } = event
      // An ok reply is not enough: `completed` must be exactly true, otherwise the failure message
      // is shown. On success the row is not changed locally; the refetched list brings its new
      // status.
      if (result.ok && result.data && (result.data as { completed?: unknown }).completed === true) {
        return stepTo(next, { type: 'toast', text: '已标记完成', icon: 'success' }, { type: 'fetchAssignments', seq: state.seq })
      }
      return stepTo(next, { type: 'toast', text: getApiErrorMessage(result.error, '操作失败，请稍后重试。') })
    }
  }
}

/**
 * Shaped like a failed reply, so a rejected promise passes through the same 'marked' handling as a
 * refusal by the server.
 */
const NOT_SENT: ApiResult = { ok: false, data: null, error: null }

export function literacyCourseMachine(deps: LiteracyCourseDeps) {
  return courseMachine<LiteracyCourseState, Loaded, ApiResult, LiteracyCourseEvent, LiteracyCourseEffect>({
    initial: INITIAL_LITERACY_COURSE,
    rules: LITERACY_COURSE,
    deps: { ...deps, fetchCourse: (childId) => deps.getModulesResult(childId) },
    step: literacyCourseStep,
    run(effect, { dispatch }) {
      switch (effect.type) {
        case 'fetchAssignments': {
          // The number is taken from the effect, not from the state at reply time, which is what
          // lets the step recognise an outdated answer.
          const { seq } = effect
          void deps.getAssignmentsResult().then((result) => dispatch({ type: 'assignments', seq, result }))
          return
        }
        case 'complete': {
          const { seq } = effect
          deps.completeAssignmentResult(effect.assignmentId).then(
            (result) => dispatch({ type: 'marked', seq, result }),
            // Not sent: the row is free again and says the request failed.
            () => dispatch({ type: 'marked', seq, result: NOT_SENT }),
          )
          return
        }
        case 'toast':
          deps.toast(effect.text, effect.icon)
          return
      }
    },
  })
}

import type { ApiError } from '../../../services/errors'
import { getApiErrorMessage } from '../../../services/errors'
import type { AssignmentCompletionStudent, AssignmentCompletions } from '../../../../contracts/teacherTypes'

// Who of the class has completed one assignment. The page only reads.

export interface CompletionsState {
  assignmentId: string
  data: AssignmentCompletions | null
  loading: boolean
  errorText: string
  /** Raised by every load and hide: an answer carrying an older one is dropped. */
  loadSeq: number
}

export const LOGIN_URL = '/pages/login/index'
export const TEACHER_URL = '/packages/english/teacher/index'
export const MISSING_ID_TEXT = '任务 ID 缺失，请从教师中心重新进入。'
export const LOAD_FALLBACK = '任务完成情况加载失败，请稍后重试。'

export function initialCompletions(assignmentId: string | undefined): CompletionsState {
  return { assignmentId: assignmentId ?? '', data: null, loading: true, errorText: '', loadSeq: 0 }
}

// ---- events ----

export function loadStarted(state: CompletionsState): CompletionsState {
  return { ...state, loading: true, errorText: '', loadSeq: state.loadSeq + 1 }
}

export function loadSucceeded(state: CompletionsState, data: unknown): CompletionsState {
  return { ...state, data: readCompletions(data), loading: false }
}

export function loadFailed(state: CompletionsState, errorText: string): CompletionsState {
  return { ...state, data: null, errorText, loading: false }
}

// ---- reading the answer (a malformed student list reads as empty, so the page never breaks on it) ----

type Loose = Record<string, unknown>

function isObject(value: unknown): value is Loose {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '')
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0)

function readStudent(value: Loose): AssignmentCompletionStudent {
  const student: AssignmentCompletionStudent = {
    childId: text(value.childId),
    displayName: text(value.displayName),
    completed: value.completed === true,
    completedLate: value.completedLate === true,
  }
  if (typeof value.score === 'number' && Number.isFinite(value.score)) student.score = value.score
  return student
}

/** The answer's data as the page shows it; none when the service sent no record. */
export function readCompletions(data: unknown): AssignmentCompletions | null {
  if (!isObject(data)) return null
  const completions: AssignmentCompletions = {
    id: text(data.id),
    title: text(data.title),
    className: text(data.className),
    type: data.type === 'test' ? 'test' : 'learn',
    completedCount: count(data.completedCount),
    totalStudents: count(data.totalStudents),
    students: Array.isArray(data.students) ? data.students.filter(isObject).map(readStudent) : [],
  }
  if (typeof data.dueLabel === 'string' && data.dueLabel !== '') completions.dueLabel = data.dueLabel
  return completions
}

// ---- what the page shows ----

export function groupStudents(students: readonly AssignmentCompletionStudent[]) {
  return { done: students.filter((s) => s.completed), notDone: students.filter((s) => !s.completed) }
}

export function metaLine(data: Pick<AssignmentCompletions, 'className' | 'type' | 'dueLabel'>): string {
  return data.className + ' · ' + (data.type === 'test' ? '测验' : '学习') + '任务' + (data.dueLabel ? ' · ' + data.dueLabel : '')
}

/** Filled share of the bar in percent; an empty class fills nothing, and the bar never overflows. */
export function completionPercent(completedCount: number, totalStudents: number): number {
  if (!totalStudents) return 0
  return Math.min(100, Math.max(0, (completedCount / totalStudents) * 100))
}

export function countText(data: Pick<AssignmentCompletions, 'completedCount' | 'totalStudents'>): string {
  return data.completedCount + ' / ' + data.totalStudents + ' 已完成'
}

export function doneTitle(n: number): string {
  return '已完成 (' + n + ')'
}

export function notDoneTitle(n: number): string {
  return '未完成 (' + n + ')'
}

/** "N 分" when the service sent a score (0 included), else nothing. */
export function scoreText(student: Pick<AssignmentCompletionStudent, 'score'>): string {
  return typeof student.score === 'number' ? student.score + ' 分' : ''
}

export function studentTag(student: Pick<AssignmentCompletionStudent, 'completed' | 'completedLate'>): string {
  if (!student.completed) return '○ 未完成'
  return student.completedLate ? '✓ 逾期完成' : '✓ 已完成'
}

/** Back to the teacher center; a page opened on its own has nothing to go back to. */
export function completionsBack(stackDepth: number, back: () => Promise<void>, redirect: (url: string) => void): void {
  if (stackDepth <= 1) {
    redirect(TEACHER_URL)
    return
  }
  back().catch(() => redirect(TEACHER_URL))
}

export function failureText(error: ApiError | null): string {
  return getApiErrorMessage(error, LOAD_FALLBACK)
}

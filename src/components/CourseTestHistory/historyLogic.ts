import { beijingClockTime } from '../../../contracts/beijingTime'
import type { AnswerDetail } from '../TestAnswerDetails/types'
import { getApiErrorMessage, type ApiResult } from '../../services/errors'
import type { LoadGuard } from '../../services/loadGuard'

export type HistoryCourse = 'literacy' | 'english'

export interface CourseTestAttempt {
  attemptId: string
  createdAt: string
  testKind: string
  lessonId?: number | string | null
  correctCount: number
  totalQuestions: number
}

export interface CourseTestDetail {
  childId: string
  attemptId: string
  testKind: string
  correctCount: number
  totalQuestions: number
  score: number
  answers?: AnswerDetail[]
}

export interface HistoryState {
  items: CourseTestAttempt[]
  detail: CourseTestDetail | null
  cursor: string
  errorText: string
  loading: boolean
  inFlight: boolean
}

export const INITIAL_HISTORY: HistoryState = { items: [], detail: null, cursor: '', errorText: '', loading: false, inFlight: false }

const LIST_FAILURE = '检测记录加载失败，请重试。'
const DETAIL_FAILURE = '检测详情加载失败，请重试。'
const OTHER_FAILURE = '加载失败，请重试。'

type Fields = Record<string, unknown>
const isRecord = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value)
const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value)

function isAttempt(value: unknown): value is CourseTestAttempt {
  return (
    isRecord(value) &&
    typeof value.attemptId === 'string' &&
    value.attemptId !== '' &&
    typeof value.createdAt === 'string' &&
    typeof value.testKind === 'string' &&
    isCount(value.correctCount) &&
    isCount(value.totalQuestions)
  )
}

function isDetail(value: unknown, attemptId: string): value is CourseTestDetail {
  return (
    isRecord(value) &&
    value.attemptId === attemptId &&
    typeof value.testKind === 'string' &&
    isCount(value.correctCount) &&
    isCount(value.totalQuestions) &&
    isCount(value.score) &&
    (value.answers === undefined || Array.isArray(value.answers))
  )
}

const childOf = (data: unknown): unknown => (isRecord(data) ? data.childId : undefined)

/** `before` followed by the attempts of `page` not yet listed; a repeat inside one page counts too. */
export function mergeAttempts(before: CourseTestAttempt[], page: CourseTestAttempt[]): CourseTestAttempt[] {
  const listed = new Set(before.map((item) => item.attemptId))
  const merged = [...before]
  for (const item of page) {
    if (listed.has(item.attemptId)) continue
    listed.add(item.attemptId)
    merged.push(item)
  }
  return merged
}

/** HH:MM of a saved moment in Beijing time, whatever the device's zone. */
export function beijingClock(createdAt: string): string {
  const time = Date.parse(createdAt)
  if (!Number.isFinite(time)) return '--:--'
  return beijingClockTime(time)
}

export function attemptText(item: CourseTestAttempt): string {
  const lesson = item.lessonId === undefined || item.lessonId === null || item.lessonId === '' ? '—' : String(item.lessonId)
  const scope = item.testKind === 'diagnostic' ? '学前摸底' : '第 ' + lesson + ' 课时'
  return beijingClock(item.createdAt) + ' · ' + scope + ' · ' + item.correctCount + '/' + item.totalQuestions + ' · 查看结果'
}

export function detailText(detail: CourseTestDetail): string {
  const kind = detail.testKind === 'diagnostic' ? '学前摸底' : detail.testKind === 'practice' ? '本课时检测' : '历史测验'
  return kind + ' · ' + detail.correctCount + '/' + detail.totalQuestions + ' · ' + detail.score + '%'
}

export interface HistoryDeps {
  getCourseTests: (childId: string, course: HistoryCourse, date: string, before: string) => Promise<ApiResult<unknown>>
  getCourseTestDetail: (childId: string, course: HistoryCourse, attemptId: string) => Promise<ApiResult<unknown>>
}

type Outcome = { change: Partial<HistoryState> } | { failure: string }

/**
 * One day's saved tests of one course. One request at a time; the guard drops answers of a
 * superseded load and of an earlier sign-in.
 */
export function createCourseTestHistoryRunner(deps: HistoryDeps, guard: LoadGuard, update: (state: HistoryState) => void) {
  let state = INITIAL_HISTORY
  let scope = { childId: '', course: 'literacy' as HistoryCourse, date: '' }
  // Who may clear inFlight: only the latest load, even when a sign-in change voided its answer,
  // so the history never stays locked.
  let latest = 0

  function set(change: Partial<HistoryState>): void {
    state = { ...state, ...change }
    update(state)
  }

  async function fetchDetail(childId: string, attemptId: string, isCurrent: () => boolean): Promise<Outcome | null> {
    const result = await deps.getCourseTestDetail(childId, scope.course, attemptId)
    if (!isCurrent()) return null
    if (!result.ok || childOf(result.data) !== childId) return { failure: getApiErrorMessage(result.error, DETAIL_FAILURE) }
    if (!isDetail(result.data, attemptId)) return { failure: OTHER_FAILURE }
    return { change: { detail: result.data } }
  }

  async function fetchList(childId: string, more: boolean, isCurrent: () => boolean): Promise<Outcome | null> {
    const result = await deps.getCourseTests(childId, scope.course, scope.date, more ? state.cursor : '')
    if (!isCurrent()) return null
    const data = result.data
    if (!result.ok || !isRecord(data) || data.childId !== childId) return { failure: getApiErrorMessage(result.error, LIST_FAILURE) }
    const items = data.items
    if (!Array.isArray(items) || !items.every(isAttempt)) return { failure: OTHER_FAILURE }
    const cursor = typeof data.nextCursor === 'string' ? data.nextCursor : ''
    return { change: { items: mergeAttempts(more ? state.items : [], items), cursor } }
  }

  async function load(more = false, attemptId = ''): Promise<void> {
    if (state.inFlight) return
    const ticket = ++latest
    const isCurrent = guard.begin()
    set({ inFlight: true, loading: true, errorText: '' })
    const childId = scope.childId
    const outcome = attemptId ? await fetchDetail(childId, attemptId, isCurrent) : await fetchList(childId, more, isCurrent)
    if (outcome && isCurrent()) set('failure' in outcome ? { errorText: outcome.failure } : outcome.change)
    if (ticket === latest) set({ inFlight: false, loading: false })
  }

  /** A new child, course or day: whatever was running is dropped and the first page loads. */
  function reset(childId: string, course: HistoryCourse, date: string): Promise<void> {
    scope = { childId, course, date }
    cancel()
    set({ items: [], detail: null, cursor: '', inFlight: false })
    return load()
  }

  function cancel(): void {
    latest += 1
    guard.invalidate()
  }

  return { load, reset, cancel, closeDetail: () => set({ detail: null }), state: () => state }
}

export type CourseTestHistoryRunner = ReturnType<typeof createCourseTestHistoryRunner>

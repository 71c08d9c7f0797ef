// The English report panel's state as plain data, each service answer as a pure transition, and a
// small runner that makes the requests and drops the answers of superseded loads.
import { getApiErrorMessage, type ApiResult } from '../../services/errors'
import type { LoadGuard } from '../../services/loadGuard'
import type { EnglishReport, EnglishTestDetail, EnglishTestHistoryPage, EnglishTestRecord } from '../../../contracts/englishTypes'

export const ENGLISH_REPORT_PERIODS = [7, 30] as const

export const REPORT_LOAD_FAILED = '报告未能加载，或当前孩子已切换，请重试。'
export const HISTORY_LOAD_FAILED = '测验历史加载失败，请重试。'
export const MORE_LOAD_FAILED = '历史记录加载失败，请重试。'
export const DETAIL_LOAD_FAILED = '测验详情加载失败，请重试。'

export interface EnglishReportState {
  childId: string
  teacher: boolean
  days: number
  report: EnglishReport | null
  tests: EnglishTestRecord[]
  cursor: string
  detail: EnglishTestDetail | null
  loading: boolean
  errorText: string
  /** A page or a detail is on its way ("正在加载…"). */
  busy: boolean
}

export function initialEnglishReport(childId: string, teacher: boolean): EnglishReportState {
  return { childId, teacher, days: 7, report: null, tests: [], cursor: '', detail: null, loading: true, errorText: '', busy: false }
}

const KIND_LABELS: Record<string, string> = {
  diagnostic: '学前摸底',
  practice: '学习后练习',
  review: '错词复习',
  assignment: '教师任务',
}

export function englishKindLabel(testKind: unknown): string {
  return typeof testKind === 'string' && Object.prototype.hasOwnProperty.call(KIND_LABELS, testKind) ? KIND_LABELS[testKind] : '历史测验'
}

export function englishScopeLabel(record: Pick<EnglishTestRecord, 'scope' | 'lessonId'>): string {
  if (record.scope === 'lesson') return '第 ' + record.lessonId + ' 课'
  return record.scope === 'assignment' ? '任务范围' : '课程范围'
}

/** Results uploaded by older app versions (below grading version 2, or without one). */
export function isOldGrading(detail: Pick<EnglishTestDetail, 'gradingVersion'>): boolean {
  return !(typeof detail.gradingVersion === 'number' && detail.gradingVersion >= 2)
}

const isRecord = (value: unknown): value is EnglishTestRecord =>
  typeof value === 'object' && value !== null && typeof (value as { attemptId?: unknown }).attemptId === 'string'

/** `listed` followed by the items whose attemptId is not yet there, in their order. */
export function appendNewTests(listed: readonly EnglishTestRecord[], items: readonly unknown[]): EnglishTestRecord[] {
  const seen = new Set(listed.map((t) => t.attemptId))
  const tests = [...listed]
  for (const item of items) {
    if (!isRecord(item) || seen.has(item.attemptId)) continue
    seen.add(item.attemptId)
    tests.push(item)
  }
  return tests
}

/** A history page is usable only when it names this child and carries a list. */
function pageFor(result: ApiResult<EnglishTestHistoryPage>, childId: string): EnglishTestHistoryPage | null {
  const page = result.ok ? result.data : null
  return page && page.childId === childId && Array.isArray(page.items) ? page : null
}

const cursorOf = (page: EnglishTestHistoryPage) => (typeof page.nextCursor === 'string' ? page.nextCursor : '')

// ---- transitions ----

/** A new load starts from nothing: no report, list, cursor, detail or error. */
export function loadStarted(state: EnglishReportState): EnglishReportState {
  return { ...state, loading: true, errorText: '', report: null, tests: [], cursor: '', detail: null, busy: false }
}

/** The report's answer; in the teacher view its recent tests are the list and the load is over. */
export function reportArrived(state: EnglishReportState, result: ApiResult<EnglishReport>): EnglishReportState {
  const report = result.ok ? result.data : null
  if (!report || report.childId !== state.childId) {
    return { ...state, loading: false, errorText: getApiErrorMessage(result.error, REPORT_LOAD_FAILED) }
  }
  if (!state.teacher) return { ...state, report }
  const recent = Array.isArray(report.recentTests) ? report.recentTests : []
  return { ...state, report, tests: appendNewTests([], recent), loading: false }
}

/** The first history page (parent view); a refused page keeps the report and says so. */
export function firstPageArrived(state: EnglishReportState, result: ApiResult<EnglishTestHistoryPage>): EnglishReportState {
  const page = pageFor(result, state.childId)
  if (!page) return { ...state, loading: false, errorText: getApiErrorMessage(result.error, HISTORY_LOAD_FAILED) }
  return { ...state, tests: appendNewTests([], page.items), cursor: cursorOf(page), loading: false }
}

export function busyStarted(state: EnglishReportState): EnglishReportState {
  return { ...state, busy: true }
}

export function detailRequested(state: EnglishReportState): EnglishReportState {
  return { ...state, busy: true, errorText: '' }
}

/** A further page: only tests not yet listed are added; a failure leaves list and cursor alone. */
export function morePageArrived(state: EnglishReportState, result: ApiResult<EnglishTestHistoryPage>): EnglishReportState {
  const page = pageFor(result, state.childId)
  if (!page) return { ...state, busy: false, errorText: MORE_LOAD_FAILED }
  return { ...state, busy: false, tests: appendNewTests(state.tests, page.items), cursor: cursorOf(page) }
}

/** The detail of the tapped test, accepted only for this child and that attempt. */
export function detailArrived(state: EnglishReportState, attemptId: string, result: ApiResult<EnglishTestDetail>): EnglishReportState {
  const detail = result.ok ? result.data : null
  if (!detail || detail.childId !== state.childId || detail.attemptId !== attemptId) {
    return { ...state, busy: false, errorText: getApiErrorMessage(result.error, DETAIL_LOAD_FAILED) }
  }
  return { ...state, busy: false, detail }
}

export function detailClosed(state: EnglishReportState): EnglishReportState {
  return { ...state, detail: null }
}

// ---- the runner ----

export interface EnglishReportDeps {
  getEnglishLearningReportResult: (days: number) => Promise<ApiResult<EnglishReport>>
  getTeacherEnglishReportResult: (childId: string, days: number) => Promise<ApiResult<EnglishReport>>
  getEnglishTestHistoryResult: (before: string) => Promise<ApiResult<EnglishTestHistoryPage>>
  getEnglishTestDetailResult: (attemptId: string) => Promise<ApiResult<EnglishTestDetail>>
}

/** A request that throws counts as one that failed without an answer. */
async function settle<T>(request: () => Promise<ApiResult<T>>): Promise<ApiResult<T>> {
  try {
    return await request()
  } catch {
    return { ok: false, data: null, error: null }
  }
}

/**
 * Runs the panel's requests. `publish` receives every new state. The guard (load counter plus the
 * session revision) drops late answers; `busy` is read and set at once, so a second tap on
 * "加载更多" or on a row while one is on its way does nothing.
 */
export function createEnglishReportRunner(deps: EnglishReportDeps, guard: LoadGuard, publish: (state: EnglishReportState) => void) {
  let state = initialEnglishReport('', false)
  let busy = false

  const apply = (next: EnglishReportState) => {
    state = next
    publish(state)
  }

  async function load(): Promise<void> {
    const isCurrent = guard.begin()
    busy = false
    apply(loadStarted(state))
    const { childId, teacher, days } = state
    const report = await settle(() => (teacher ? deps.getTeacherEnglishReportResult(childId, days) : deps.getEnglishLearningReportResult(days)))
    if (!isCurrent()) return
    apply(reportArrived(state, report))
    if (teacher || !state.report) return
    const page = await settle(() => deps.getEnglishTestHistoryResult(''))
    if (!isCurrent()) return
    apply(firstPageArrived(state, page))
  }

  async function loadMore(): Promise<void> {
    if (busy || state.teacher || !state.cursor || state.loading) return
    busy = true
    const isCurrent = guard.current()
    const cursor = state.cursor
    apply(busyStarted(state))
    const page = await settle(() => deps.getEnglishTestHistoryResult(cursor))
    if (!isCurrent()) return
    busy = false
    apply(morePageArrived(state, page))
  }

  async function openDetail(attemptId: string): Promise<void> {
    if (busy || state.teacher || state.loading) return
    busy = true
    const isCurrent = guard.current()
    apply(detailRequested(state))
    const detail = await settle(() => deps.getEnglishTestDetailResult(attemptId))
    if (!isCurrent()) return
    busy = false
    apply(detailArrived(state, attemptId, detail))
  }

  /** The panel's child or view: everything reloads for it. */
  function show(childId: string, teacher: boolean): Promise<void> {
    state = { ...state, childId, teacher }
    return load()
  }

  function setDays(days: number): Promise<void> {
    if (days === state.days) return Promise.resolve()
    state = { ...state, days }
    return load()
  }

  function closeDetail(): void {
    apply(detailClosed(state))
  }

  /** Drops every answer still on its way, as removing the panel does. */
  function cancel(): void {
    guard.invalidate()
    busy = false
  }

  return { load, loadMore, openDetail, show, setDays, closeDetail, cancel, state: () => state }
}

export type EnglishReportRunner = ReturnType<typeof createEnglishReportRunner>

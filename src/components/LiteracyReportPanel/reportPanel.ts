import type { AnswerDetail } from '../TestAnswerDetails/types'
import { getApiErrorMessage, type ApiResult } from '../../services/errors'
import type { LoadGuard } from '../../services/loadGuard'
import { isRecord } from '../../services/answers'

export interface DailyLearning {
  date: string
  follow_count: number
  tap_count: number
}

export interface LiteracyReport {
  childId: string
  learnedCount: number
  followCount: number
  tapCount: number
  testCount: number
  diagnosticCount: number
  /** Characters traced to the end in the stroke-order view; absent from services without it. */
  tracedCount?: number
  /** Characters written from memory (默写) at least once with no stroke shown; absent from services without it. */
  writtenCount?: number
  legacyRecordCount: number
  dailyAvailableSince: string
  daily: DailyLearning[]
}

export interface LiteracyTestRecord {
  attemptId: string
  childId: string
  courseId: string
  testKind: string
  lessonId: number | string
  createdAt: string
  correctCount: number
  totalQuestions: number
}

export interface LiteracyTestDetail extends LiteracyTestRecord {
  score: number
  answers?: AnswerDetail[]
}

export type ReportLoadKind = 'all' | 'more' | 'detail'

export interface ReportPanelState {
  childId: string
  days: number
  report: LiteracyReport | null
  records: LiteracyTestRecord[]
  detail: LiteracyTestDetail | null
  cursor: string
  loading: boolean
  error: string
  recordsLoaded: boolean
}

export const INITIAL_REPORT_PANEL: ReportPanelState = {
  childId: '',
  days: 7,
  report: null,
  records: [],
  detail: null,
  cursor: '',
  loading: false,
  error: '',
  recordsLoaded: false,
}

export function recordTitle(record: Pick<LiteracyTestRecord, 'testKind' | 'lessonId'>): string {
  if (record.testKind === 'diagnostic') return '学前摸底 · 整套课程'
  return (record.testKind === 'practice' ? '本课时检测' : '历史课时记录') + ' · 第 ' + record.lessonId + ' 课时'
}

export interface ReportPanelDeps {
  getLiteracyLearningReportResult: (childId: string, days: number) => Promise<ApiResult>
  getLiteracyTestHistoryResult: (childId: string, before: string) => Promise<ApiResult>
  getCourseTestDetail: (childId: string, course: 'literacy', attemptId: string) => Promise<ApiResult>
}

class LoadFailure extends Error {}

const FALLBACK_FAILURE = '加载失败，请重试。'

/**
 * The panel's loads. The controller owns the panel state and publishes every new snapshot;
 * the guard drops answers of superseded loads and of an earlier sign-in.
 */
export function createLiteracyReportLoader(deps: ReportPanelDeps, guard: LoadGuard, update: (state: ReportPanelState) => void) {
  let state: ReportPanelState = INITIAL_REPORT_PANEL
  let busy = false

  function set(change: Partial<ReportPanelState>): void {
    state = { ...state, ...change }
    update(state)
  }

  /** The answer's data once `valid` accepts it; a refused answer becomes the load's failure. */
  function accepted<T>(result: ApiResult, valid: (data: Record<string, unknown>) => boolean, fallback: string): T {
    if (!result.ok || !isRecord(result.data) || !valid(result.data)) throw new LoadFailure(getApiErrorMessage(result.error, fallback))
    return result.data as T
  }
  const literacyRecordOf = (childId: string) => (item: unknown) =>
    typeof item === 'object' && item !== null && (item as Record<string, unknown>).childId === childId && (item as Record<string, unknown>).courseId === 'literacy'

  async function load(kind: ReportLoadKind = 'all', attemptId = ''): Promise<void> {
    if (kind !== 'all' && busy) return
    const isCurrent = guard.begin()
    busy = true
    const cleared = kind === 'all' ? { report: null, records: [], detail: null, cursor: '', recordsLoaded: false } : {}
    set({ loading: true, error: '', ...cleared })
    const { childId, days } = state
    try {
      if (kind === 'detail') {
        const result = await deps.getCourseTestDetail(childId, 'literacy', attemptId)
        if (!isCurrent()) return
        const detail = accepted<LiteracyTestDetail>(
          result,
          (d) => d.childId === childId && d.courseId === 'literacy' && d.attemptId === attemptId,
          '测验详情加载失败，请重新点击该条记录。',
        )
        set({ detail })
        return
      }
      if (kind === 'all') {
        const result = await deps.getLiteracyLearningReportResult(childId, days)
        if (!isCurrent()) return
        set({ report: accepted<LiteracyReport>(result, (d) => d.childId === childId, '汉字报告暂不可用，请稍后重试。') })
      }
      const result = await deps.getLiteracyTestHistoryResult(childId, kind === 'more' ? state.cursor : '')
      if (!isCurrent()) return
      const page = accepted<{ items: LiteracyTestRecord[]; nextCursor?: unknown }>(
        result,
        (d) => d.childId === childId && Array.isArray(d.items) && d.items.every(literacyRecordOf(childId)),
        '测验记录加载失败，请重试。',
      )
      const items = page.items
      let records = items
      if (kind === 'more') {
        const listed = new Set(state.records.map((r) => r.attemptId))
        records = [...state.records]
        for (const item of items) {
          if (listed.has(item.attemptId)) continue
          listed.add(item.attemptId)
          records.push(item)
        }
      }
      set({ records, cursor: typeof page.nextCursor === 'string' ? page.nextCursor : '', recordsLoaded: true })
    } catch (failure) {
      if (!isCurrent()) return
      set({ error: failure instanceof LoadFailure && failure.message ? failure.message : FALLBACK_FAILURE })
    } finally {
      if (isCurrent()) {
        busy = false
        set({ loading: false })
      }
    }
  }

  /** Drops every running load, as closing the panel does. */
  function cancel(): void {
    guard.invalidate()
    busy = false
  }

  /** A new child or period: whatever was running is dropped and everything reloads. */
  function select(childId: string, days: number): Promise<void> {
    cancel()
    set({ childId, days })
    return load('all')
  }

  function setDays(days: number): Promise<void> {
    return days === state.days ? Promise.resolve() : select(state.childId, days)
  }

  function closeDetail(): void {
    set({ detail: null })
  }

  return { load, cancel, select, setDays, closeDetail, state: () => state }
}

export type LiteracyReportLoader = ReturnType<typeof createLiteracyReportLoader>

/** The report's "会写" figure and what it counts, said plainly beside it. */
export const writtenCountText = (count: number): string => `会写 ${count} 个字`
export const WRITTEN_COUNT_MEANING = '会写：默写时没看提示、自己写完的字'

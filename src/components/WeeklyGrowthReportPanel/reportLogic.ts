import { getApiErrorMessage, type ApiResult } from '../../services/errors'
import { WEEKLY_REPORT_SCHEMA_VERSION } from '../../../contracts/constants'
import type { LoadGuard } from '../../services/loadGuard'

export type GrowthCourseId = 'literacy' | 'english'
export type GrowthPeriod = 'week' | 'all'

export interface GrowthTally {
  followCount: number
  tapCount: number
  questionCount: number
  correctCount: number
  /** Absent when nothing was tested. */
  accuracy?: number
}

export interface GrowthWeekly extends GrowthTally {
  newLearnedCount: number
}

export interface GrowthCumulative extends GrowthTally {
  learnedCount: number
  studiedLessonCount: number
}

export interface GrowthDay extends GrowthWeekly {
  date: string
  future: boolean
  activityComplete: boolean
}

export interface GrowthCourse {
  courseId: GrowthCourseId
  label: string
  unit: string
  weekly: GrowthWeekly
  cumulative: GrowthCumulative
  coverage: { unknownFirstLearnedCount: number; activityPartial: boolean }
  daily: GrowthDay[]
}

export interface WeeklyGrowthReport {
  schemaVersion: 2
  childId: string
  week: { startDate: string; endDate: string; today: string }
  courses: GrowthCourse[]
  /** Days in a row with study, ending today; older services leave it out. */
  streakDays?: number
}

export const GROWTH_SCHEMA_VERSION = WEEKLY_REPORT_SCHEMA_VERSION
export const WEEK_DAYS = 7

export const NOT_READY_TEXT = '周报服务尚未就绪，请确认孩子档案和服务版本后重试。'
export const CHANGED_TEXT = '孩子状态或周报服务版本已变更，请重新加载。'
const LOAD_FALLBACK = '成长报告加载失败，请重新加载。'

type Fields = Record<string, unknown>

const isRecord = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value)
const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value)
const hasCounts = (value: Fields, keys: string[]) => keys.every((key) => isCount(value[key]))
const optionalAccuracy = (value: Fields) => value.accuracy === undefined || isCount(value.accuracy)

const TALLY = ['followCount', 'tapCount', 'questionCount', 'correctCount']

function isTally(value: unknown, extra: string[]): value is Fields {
  return isRecord(value) && hasCounts(value, [...TALLY, ...extra]) && optionalAccuracy(value)
}

function isDay(value: unknown): value is GrowthDay {
  return (
    isTally(value, ['newLearnedCount']) &&
    typeof value.date === 'string' &&
    typeof value.future === 'boolean' &&
    typeof value.activityComplete === 'boolean'
  )
}

function isCourse(value: unknown): value is GrowthCourse {
  if (!isRecord(value)) return false
  const { courseId, coverage, daily } = value
  return (
    (courseId === 'literacy' || courseId === 'english') &&
    typeof value.label === 'string' &&
    typeof value.unit === 'string' &&
    isTally(value.weekly, ['newLearnedCount']) &&
    isTally(value.cumulative, ['learnedCount', 'studiedLessonCount']) &&
    isRecord(coverage) &&
    isCount(coverage.unknownFirstLearnedCount) &&
    typeof coverage.activityPartial === 'boolean' &&
    Array.isArray(daily) &&
    daily.length === WEEK_DAYS &&
    daily.every(isDay)
  )
}

/** The whole shape is checked: a partial or foreign report is refused rather than drawn half-wrong. */
export function isWeeklyGrowthReport(data: unknown, childId: string): data is WeeklyGrowthReport {
  if (!isRecord(data) || data.schemaVersion !== GROWTH_SCHEMA_VERSION || data.childId !== childId) return false
  const { week, courses } = data
  return (
    isRecord(week) &&
    typeof week.startDate === 'string' &&
    week.startDate !== '' &&
    typeof week.endDate === 'string' &&
    week.endDate !== '' &&
    typeof week.today === 'string' &&
    Array.isArray(courses) &&
    courses.every(isCourse)
  )
}

/** The streak, when the report carries a usable one. */
export function streakText(report: WeeklyGrowthReport): string {
  const days = report.streakDays
  return typeof days === 'number' && Number.isInteger(days) && days >= 0 ? '已连续学习 ' + days + ' 天' : ''
}

export function accuracyLabel(value: number | undefined | null): string {
  return typeof value === 'number' ? value + '%' : '暂无测验'
}

export interface GrowthPanelState {
  report: WeeklyGrowthReport | null
  selectedCourse: GrowthCourseId
  period: GrowthPeriod
  detailsOpen: boolean
  openDate: string
  loading: boolean
  errorText: string
}

export const INITIAL_GROWTH_PANEL: GrowthPanelState = {
  report: null,
  selectedCourse: 'literacy',
  period: 'week',
  detailsOpen: false,
  openDate: '',
  loading: true,
  errorText: '',
}

// Events: each is a pure step from one panel state to the next.

export const noChild = (state: GrowthPanelState): GrowthPanelState => ({ ...state, report: null, loading: false })

export const loadStarted = (state: GrowthPanelState): GrowthPanelState => ({
  ...state,
  loading: true,
  errorText: '',
  report: null,
  detailsOpen: false,
  openDate: '',
})

export function reportAnswered(state: GrowthPanelState, result: ApiResult<unknown>, childId: string): GrowthPanelState {
  if (!result.ok) {
    const errorText = result.error?.statusCode === 404 ? NOT_READY_TEXT : getApiErrorMessage(result.error, LOAD_FALLBACK)
    return { ...state, errorText }
  }
  const data = result.data
  if (!isWeeklyGrowthReport(data, childId)) return { ...state, errorText: CHANGED_TEXT }
  const keeps = data.courses.some((course) => course.courseId === state.selectedCourse)
  const selectedCourse = keeps || data.courses.length === 0 ? state.selectedCourse : data.courses[0].courseId
  return { ...state, report: data, selectedCourse }
}

export const loadSettled = (state: GrowthPanelState): GrowthPanelState => ({ ...state, loading: false })

export const selectCourse = (state: GrowthPanelState, courseId: GrowthCourseId): GrowthPanelState => ({
  ...state,
  selectedCourse: courseId,
  openDate: '',
})

export const selectPeriod = (state: GrowthPanelState, period: GrowthPeriod): GrowthPanelState => ({ ...state, period })

export const toggleDetails = (state: GrowthPanelState): GrowthPanelState => ({ ...state, detailsOpen: !state.detailsOpen })

/** Opens one day's tests, closing any other; the open day closes. */
export const toggleDay = (state: GrowthPanelState, date: string): GrowthPanelState => ({
  ...state,
  openDate: state.openDate === date ? '' : date,
})

// Texts of the report view.

export function shownCourse(report: WeeklyGrowthReport, selected: GrowthCourseId): GrowthCourse | null {
  return report.courses.find((course) => course.courseId === selected) ?? report.courses[0] ?? null
}

export interface GrowthFigure {
  label: string
  value: string
}

export function growthFigures(course: GrowthCourse, period: GrowthPeriod): GrowthFigure[] {
  const isWeek = period === 'week'
  const stats: GrowthTally = isWeek ? course.weekly : course.cumulative
  const unit = course.unit
  return [
    {
      label: isWeek ? '本周新增（已记录）' : '累计已学',
      value: (isWeek ? course.weekly.newLearnedCount : course.cumulative.learnedCount) + ' ' + unit,
    },
    { label: isWeek ? '本周测验正确率' : '累计测验正确率', value: accuracyLabel(stats.accuracy) },
    { label: isWeek ? '本周已记录跟读' : '累计跟读', value: stats.followCount + ' ' + unit + '次' },
    { label: isWeek ? '本周已记录点读' : '累计点读', value: stats.tapCount + ' ' + unit + '次' },
  ]
}

/** The notes under the figures, in the order shown. */
export function growthNotes(course: GrowthCourse, period: GrowthPeriod): { notes: string[]; notices: string[] } {
  const isWeek = period === 'week'
  const stats: GrowthTally = isWeek ? course.weekly : course.cumulative
  const notes = [
    stats.questionCount !== 0
      ? '已保存测验：答对 ' + stats.correctCount + ' / 共 ' + stats.questionCount + ' 题（含零分）。'
      : '尚无已保存测验，未显示为 0%。',
  ]
  if (!isWeek) notes.push('累计涉及 ' + course.cumulative.studiedLessonCount + ' 个课时，不代表整课学完；已学不等于掌握。')
  const notices: string[] = []
  if (course.coverage.unknownFirstLearnedCount > 0) {
    notices.push('历史 ' + course.coverage.unknownFirstLearnedCount + ' ' + course.unit + '缺少首次学习日期，保留在累计中，不倒算为本周新增。')
  }
  if (isWeek && course.coverage.activityPartial) notices.push('本周学习次数记录不完整，显示的是已记录部分；未记录的历史次数不补算。')
  return { notes, notices }
}

export interface GrowthDayView {
  heading: string
  future: boolean
  activity: string
  tests: string
  hasTests: boolean
  incomplete: boolean
}

export function growthDayView(day: GrowthDay, unit: string, today: string): GrowthDayView {
  return {
    heading: day.date + (day.date === today ? ' · 今天' : ''),
    future: day.future,
    activity:
      '已记录新增 ' + day.newLearnedCount + ' ' + unit + ' · 跟读 ' + day.followCount + ' ' + unit + '次 · 点读 ' + day.tapCount + ' ' + unit + '次',
    tests: '测验：' + (day.questionCount !== 0 ? day.correctCount + '/' + day.questionCount + ' 题 · ' + accuracyLabel(day.accuracy) : '暂无测验'),
    hasTests: day.questionCount > 0,
    incomplete: !day.activityComplete,
  }
}

export const GROWTH_METHOD_NOTES = [
  '每周一 00:00 至周日 24:00，按北京时间统计到当前。测验正确率为已保存答对题数 ÷ 总题数，零分计入；补交记录按成功保存时间归属。',
  '汉字沿用点读、跟读或测对一次计已学；英语以完整播放并保存计已学，摸底不增加已学。不同课程不合并计算。',
  '旧记录缺失日期或明细时不推算。累计数据保留；新版记录的“已学”也不等于掌握。',
]

export interface GrowthReportDeps {
  getWeeklyGrowthReportResult: (childId: string) => Promise<ApiResult<unknown>>
}

/**
 * Runs the panel's loads: events change the state, the guard drops answers of a superseded
 * load, of a closed panel and of an earlier sign-in.
 */
export function createGrowthReportRunner(deps: GrowthReportDeps, guard: LoadGuard, update: (state: GrowthPanelState) => void) {
  let state = INITIAL_GROWTH_PANEL
  let childId = ''

  function apply(next: GrowthPanelState): void {
    state = next
    update(state)
  }

  async function load(): Promise<void> {
    const isCurrent = guard.begin()
    if (!childId) {
      apply(noChild(state))
      return
    }
    const requested = childId
    apply(loadStarted(state))
    const result = await deps.getWeeklyGrowthReportResult(requested)
    if (!isCurrent()) return
    apply(loadSettled(reportAnswered(state, result, requested)))
  }

  /** A (new) child: back to this week, then load. */
  function show(nextChildId: string): Promise<void> {
    childId = nextChildId
    apply(selectPeriod(state, 'week'))
    return load()
  }

  return {
    load,
    show,
    cancel: () => guard.invalidate(),
    selectCourse: (courseId: GrowthCourseId) => apply(selectCourse(state, courseId)),
    selectPeriod: (period: GrowthPeriod) => apply(selectPeriod(state, period)),
    toggleDetails: () => apply(toggleDetails(state)),
    toggleDay: (date: string) => apply(toggleDay(state, date)),
    state: () => state,
  }
}

export type GrowthReportRunner = ReturnType<typeof createGrowthReportRunner>

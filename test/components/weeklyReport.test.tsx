import { act } from 'react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CourseTestHistory, type CourseTestHistoryDeps } from '../../src/components/CourseTestHistory'
import {
  attemptText,
  createCourseTestHistoryRunner,
  type CourseTestAttempt,
  type HistoryDeps,
} from '../../src/components/CourseTestHistory/historyLogic'
import { WeeklyGrowthReportPanel, type WeeklyGrowthReportDeps } from '../../src/components/WeeklyGrowthReportPanel'
import {
  CHANGED_TEXT,
  INITIAL_GROWTH_PANEL,
  NOT_READY_TEXT,
  accuracyLabel,
  createGrowthReportRunner,
  reportAnswered,
  type GrowthCourse,
  type GrowthDay,
} from '../../src/components/WeeklyGrowthReportPanel/reportLogic'
import type { ApiResult } from '../../src/services/errors'
import { createLoadGuard } from '../../src/services/loadGuard'
import { deferred } from '../services/fakeHttp'
import { flush, render } from '../render'

const ok = (data: unknown): ApiResult<unknown> => ({ ok: true, data, error: null })
const fail = (statusCode: number, message = ''): ApiResult<unknown> => ({ ok: false, data: null, error: { statusCode, code: 'X', message } })

const DATES = ['2026-12-21', '2026-12-22', '2026-12-23', '2026-12-24', '2026-12-25', '2026-12-26', '2026-12-27']
const TODAY = '2026-12-24'

const day = (date: string, over: Partial<GrowthDay> = {}): GrowthDay => ({
  date, future: date > TODAY, newLearnedCount: 2, followCount: 3, tapCount: 1, questionCount: 0, correctCount: 0, activityComplete: date <= TODAY, ...over,
})

function course(courseId: 'literacy' | 'english', over: Partial<GrowthCourse> = {}): GrowthCourse {
  const unit = courseId === 'literacy' ? '字' : '词'
  return {
    courseId, label: courseId === 'literacy' ? '识汉字' : '记单词', unit,
    weekly: { newLearnedCount: 5, followCount: 9, tapCount: 4, questionCount: 0, correctCount: 0 },
    cumulative: { learnedCount: 40, followCount: 90, tapCount: 30, questionCount: 10, correctCount: 0, accuracy: 0, studiedLessonCount: 3 },
    coverage: { unknownFirstLearnedCount: 0, activityPartial: false },
    daily: DATES.map((date) => day(date, date === '2026-12-23' ? { questionCount: 4, correctCount: 3, accuracy: 75 } : {})),
    ...over,
  }
}

const report = (over: Record<string, unknown> = {}) => ({
  schemaVersion: 2, childId: 'c1', week: { startDate: DATES[0], endDate: DATES[6], today: TODAY },
  streakDays: 4, courses: [course('literacy'), course('english')], ...over,
})

const attempt = (attemptId: string, over: Partial<CourseTestAttempt> = {}): CourseTestAttempt => ({
  attemptId, createdAt: '2026-12-22T23:30:00Z', testKind: 'practice', lessonId: 3, correctCount: 8, totalQuestions: 10, ...over,
})
const page = (items: CourseTestAttempt[], nextCursor = '', childId = 'c1') => ok({ childId, items, nextCursor })
const detail = (attemptId: string, childId = 'c1') =>
  ok({ childId, attemptId, testKind: 'practice', correctCount: 1, totalQuestions: 2, score: 50,
    answers: [{ displayWord: '山', questionType: 'see_char_select_char', firstSelectedLabel: '水', correctLabel: '山', firstAttemptCorrect: false }] })

function fakeDeps(data: unknown = report()) {
  let revision = 0
  const deps = {
    getWeeklyGrowthReportResult: vi.fn(async (_childId: string) => ok(data)),
    getCourseTests: vi.fn(async (_c: string, _course: string, _date: string, _before: string) => page([attempt('a1')])),
    getCourseTestDetail: vi.fn(async (_c: string, _course: string, attemptId: string) => detail(attemptId)),
    getAuthSessionRevision: () => revision,
  } satisfies WeeklyGrowthReportDeps
  return { deps, signInChange: () => void (revision += 1) }
}

let view: ReturnType<typeof render> | null = null
afterEach(() => {
  view?.unmount()
  view = null
  document.body.innerHTML = ''
})

async function showPanel(data: unknown = report(), childName = '小明') {
  const { deps } = fakeDeps(data)
  view = render(<WeeklyGrowthReportPanel childId='c1' childName={childName} deps={deps} />)
  await flush()
  return { deps, view }
}

describe('weekly report shape', () => {
  const withLiteracy = (over: Partial<GrowthCourse>) => report({ courses: [course('literacy', over), course('english')] })
  it.each([
    ['six days', withLiteracy({ daily: DATES.slice(0, 6).map((d) => day(d)) })],
    ['eight days', withLiteracy({ daily: [...DATES, '2026-12-28'].map((d) => day(d)) })],
    ['schema 1', report({ schemaVersion: 1 })],
    ['another child', report({ childId: 'c2' })],
    ['empty start date', report({ week: { startDate: '', endDate: DATES[6], today: TODAY } })],
    ['unknown course', report({ courses: [{ ...course('english'), courseId: 'math_formula' }] })],
    ['missing coverage', report({ courses: [{ ...course('english'), coverage: undefined }] })],
    ['a day without counts', withLiteracy({ daily: DATES.map((d) => ({ date: d })) as GrowthDay[] })],
    ['courses not a list', report({ courses: {} })],
  ])('%s is refused as a changed service', (_name, data) => {
    const next = reportAnswered(INITIAL_GROWTH_PANEL, ok(data), 'c1')
    expect(next.report).toBeNull()
    expect(next.errorText).toBe(CHANGED_TEXT)
  })

  it.each([
    [fail(404, '找不到'), NOT_READY_TEXT],
    [fail(500, '服务繁忙'), '服务繁忙'],
    [fail(0), '成长报告加载失败，请重新加载。'],
  ])('a failed answer explains itself', (result, text) => {
    expect(reportAnswered(INITIAL_GROWTH_PANEL, result, 'c1').errorText).toBe(text)
  })

  it('a sound report is kept, and the shown course moves to one the report has', () => {
    const next = reportAnswered(INITIAL_GROWTH_PANEL, ok(report({ courses: [course('english')] })), 'c1')
    expect(next.errorText).toBe('')
    expect(next.report?.childId).toBe('c1')
    expect(next.selectedCourse).toBe('english')
  })

  it('an answer arriving after a sign-in change is dropped', async () => {
    const { deps, signInChange } = fakeDeps()
    const answer = deferred<ApiResult<unknown>>()
    deps.getWeeklyGrowthReportResult.mockReturnValueOnce(answer.promise)
    const runner = createGrowthReportRunner(deps, createLoadGuard(deps.getAuthSessionRevision), () => undefined)
    const done = runner.show('c1')
    signInChange()
    answer.resolve(ok(report()))
    await done
    expect(runner.state().report).toBeNull()
    expect(runner.state().loading).toBe(true)
  })
})

describe('weekly report panel', () => {
  it.each([
    [0, '0%'],
    [undefined, '暂无测验'],
    [87, '87%'],
  ])('accuracy %s reads %s', (value, text) => {
    expect(accuracyLabel(value)).toBe(text)
  })

  it('shows the week, then the totals, with the test notes of each', async () => {
    const { view } = await showPanel()
    const text = view.text()
    expect(text).toContain('当前孩子：小明')
    expect(text).toContain('2026-12-21 — 2026-12-27 · 北京时间')
    expect(text).toContain('5 字本周新增（已记录）')
    expect(text).toContain('暂无测验本周测验正确率')
    expect(text).toContain('尚无已保存测验，未显示为 0%。')
    view.click('累计')
    expect(view.text()).toContain('0%累计测验正确率')
    expect(view.text()).toContain('已保存测验：答对 0 / 共 10 题（含零分）。')
    expect(view.text()).toContain('累计涉及 3 个课时')
  })

  it.each([
    [4, '已连续学习 4 天'],
    [undefined, null],
    ['4', null],
  ])('streak %j', async (streakDays, line) => {
    const { view } = await showPanel(report({ streakDays }))
    expect(view.text()).toContain('本周成长报告')
    if (line) expect(view.text()).toContain(line)
    else expect(view.text()).not.toContain('已连续学习')
  })

  it('a 404 shows the not-ready text and reloads on request', async () => {
    const { deps } = fakeDeps()
    deps.getWeeklyGrowthReportResult.mockResolvedValueOnce(fail(404))
    view = render(<WeeklyGrowthReportPanel childId='c1' childName='' deps={deps} />)
    await flush()
    expect(view.text()).toContain(NOT_READY_TEXT)
    view.click('重新加载')
    await flush()
    expect(deps.getWeeklyGrowthReportResult).toHaveBeenCalledTimes(2)
    expect(view.text()).toContain('当前孩子：当前孩子')
  })

  it('no child asks for no report', async () => {
    const { deps } = fakeDeps()
    view = render(<WeeklyGrowthReportPanel childId='' childName='' deps={deps} />)
    await flush()
    expect(view.text()).toContain('暂无孩子档案')
    expect(deps.getWeeklyGrowthReportResult).not.toHaveBeenCalled()
  })

  it('an empty course list still draws the panel', async () => {
    const { view } = await showPanel(report({ courses: [] }))
    expect(view.text()).toContain('本周报告暂无课程记录。')
  })

  it("a day's tests open; a course switch closes them, a period switch does not", async () => {
    const { deps, view } = await showPanel()
    view.click('查看本周明细')
    expect(view.text()).toContain('2026-12-24 · 今天')
    expect(view.text()).toContain('尚未到来')
    expect(view.text()).toContain('测验：3/4 题 · 75%')
    view.click('查看检测记录与结果')
    await flush()
    expect(deps.getCourseTests).toHaveBeenCalledWith('c1', 'literacy', '2026-12-23', '')
    expect(view.text()).toContain('2026-12-23 · 检测记录')
    view.click('累计')
    expect(view.text()).toContain('2026-12-23 · 检测记录')
    view.click('记单词')
    expect(view.text()).not.toContain(' · 检测记录')
    expect(view.text()).toContain('查看检测记录与结果')
    expect(view.text()).toContain('每日记录 · 记单词')
  })

  it('every control names its visible text', async () => {
    const { view } = await showPanel()
    view.click('查看本周明细')
    const controls = [...document.querySelectorAll<HTMLElement>('[role="button"], [role="tab"]')]
    expect(controls.length).toBeGreaterThan(4)
    for (const control of controls) {
      const label = control.getAttribute('aria-label')
      if (label) expect(label).toContain(control.textContent?.trim())
      expect(control.tabIndex).toBe(0)
    }
  })
})

describe('course test history', () => {
  function setupHistory() {
    const { deps, signInChange } = fakeDeps()
    const runner = createCourseTestHistoryRunner(deps satisfies HistoryDeps, createLoadGuard(deps.getAuthSessionRevision), () => undefined)
    return { deps, runner, signInChange, ids: () => runner.state().items.map((item) => item.attemptId) }
  }

  it('sends one request at a time', async () => {
    const { deps, runner } = setupHistory()
    const answer = deferred<ApiResult<unknown>>()
    deps.getCourseTests.mockReturnValueOnce(answer.promise)
    const first = runner.reset('c1', 'english', '2026-12-23')
    void runner.load(true)
    void runner.load(false, 'a1')
    expect(deps.getCourseTests).toHaveBeenCalledTimes(1)
    expect(deps.getCourseTestDetail).not.toHaveBeenCalled()
    answer.resolve(page([attempt('a1')], 'cur1'))
    await first
    expect(runner.state().inFlight).toBe(false)
    await runner.load(true)
    expect(deps.getCourseTests).toHaveBeenLastCalledWith('c1', 'english', '2026-12-23', 'cur1')
  })

  it('never lists an attempt twice, even when the service repeats one', async () => {
    const { deps, runner, ids } = setupHistory()
    deps.getCourseTests
      .mockResolvedValueOnce(page([attempt('a1'), attempt('a2'), attempt('a2')], 'cur1'))
      .mockResolvedValueOnce(page([attempt('a2'), attempt('a3')], ''))
    await runner.reset('c1', 'literacy', '2026-12-23')
    expect(ids()).toEqual(['a1', 'a2'])
    await runner.load(true)
    expect(ids()).toEqual(['a1', 'a2', 'a3'])
    expect(runner.state().cursor).toBe('')
  })

  it.each([
    ['a list of another child', () => page([attempt('a9')], '', 'c2'), '', '检测记录加载失败，请重试。'],
    ['a detail of another child', () => detail('a1', 'c2'), 'a1', '检测详情加载失败，请重试。'],
  ])('%s is refused', async (_name, answer, attemptId, text) => {
    const { deps, runner } = setupHistory()
    await runner.reset('c1', 'literacy', '2026-12-23')
    const wrapper = attemptId ? deps.getCourseTestDetail : deps.getCourseTests
    wrapper.mockResolvedValueOnce(answer())
    await runner.load(false, attemptId)
    expect(runner.state().errorText).toBe(text)
    expect(runner.state().detail).toBeNull()
    expect(runner.state().inFlight).toBe(false)
  })

  it('a sign-in change voids the answer but does not lock the history', async () => {
    const { deps, runner, signInChange, ids } = setupHistory()
    const answer = deferred<ApiResult<unknown>>()
    deps.getCourseTests.mockReturnValueOnce(answer.promise)
    const first = runner.reset('c1', 'literacy', '2026-12-23')
    signInChange()
    answer.resolve(page([attempt('a1')]))
    await first
    expect(ids()).toEqual([])
    expect(runner.state().inFlight).toBe(false)
  })

  it('writes times in Beijing time and names the kind', () => {
    expect(attemptText(attempt('a1'))).toBe('07:30 · 第 3 课时 · 8/10 · 查看结果')
    expect(attemptText(attempt('a2', { testKind: 'diagnostic', createdAt: '2026-12-23T01:05:00Z' }))).toBe('09:05 · 学前摸底 · 8/10 · 查看结果')
    expect(attemptText(attempt('a3', { lessonId: '' }))).toContain('第 — 课时')
  })

  it("opens one attempt's answers and returns to the list without reloading", async () => {
    const { deps } = fakeDeps()
    deps.getCourseTests.mockResolvedValueOnce(page([attempt('a1')], 'cur1'))
    view = render(<CourseTestHistory childId='c1' course='literacy' date='2026-12-23' deps={deps satisfies CourseTestHistoryDeps} />)
    await flush()
    view.click('07:30 · 第 3 课时 · 8/10 · 查看结果')
    await flush()
    expect(deps.getCourseTestDetail).toHaveBeenCalledWith('c1', 'literacy', 'a1')
    expect(view.text()).toContain('本课时检测 · 1/2 · 50%')
    expect(view.text()).toContain('1. 山 · 答错')
    await act(async () => view?.click('返回当日记录'))
    expect(view.text()).toContain('更多记录')
    expect(deps.getCourseTests).toHaveBeenCalledTimes(1)
  })

  it('an empty day says so, and a failure offers a retry of the first page', async () => {
    const { deps } = fakeDeps()
    deps.getCourseTests.mockResolvedValueOnce(fail(500, '服务繁忙')).mockResolvedValueOnce(page([]))
    view = render(<CourseTestHistory childId='c1' course='english' date='2026-12-23' deps={deps} />)
    await flush()
    expect(view.text()).toContain('服务繁忙')
    view.click('重试')
    await flush()
    expect(deps.getCourseTests).toHaveBeenLastCalledWith('c1', 'english', '2026-12-23', '')
    expect(view.text()).toContain('当天暂无已保存检测。')
  })
})

import { act } from 'react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { LiteracyReportPanel } from '../../src/components/LiteracyReportPanel'
import {
  createLiteracyReportLoader,
  recordTitle,
  type LiteracyTestRecord,
  type ReportPanelDeps,
} from '../../src/components/LiteracyReportPanel/reportPanel'
import { dateText } from '../../src/components/beijingTime'
import LiteracyCourse from '../../src/packages/literacy/course'
import { createLoadGuard } from '../../src/services/loadGuard'
import type { ApiResult } from '../../src/services/errors'
import { deferred } from '../services/fakeHttp'
import { flush, render } from '../render'
import { fake } from '../stubs/taro'

// The panel and the course page read the service through this module; tests answer for it.
const service = vi.hoisted(() => ({ api: {} as Record<string, (...args: never[]) => Promise<unknown>> }))
vi.mock('../../src/services/api', async () => ({
  ...(await vi.importActual<object>('../../src/services/errors')),
  getToken: () => 'tok',
  getAuthSessionRevision: () => 0,
  api: service.api,
}))
// The memory figures and the 今日巩固 entry load on their own; these tests are about the rest of the panels.
vi.mock('../../src/services/memory', () => {
  const noAnswer = async () => ({ ok: false, data: null, error: { statusCode: 0, code: 'NETWORK_ERROR', message: '' } })
  return { memoryApi: { getMemorySummaryResult: noAnswer, getTodayRoundResult: noAnswer } }
})

const ok = (data: unknown): ApiResult => ({ ok: true, data, error: null })
const fail = (message: string): ApiResult => ({ ok: false, data: null, error: { statusCode: 500, code: 'X', message } })
const report = (over: Record<string, unknown> = {}) => ({
  childId: 'c1', learnedCount: 12, followCount: 30, tapCount: 8, testCount: 3, diagnosticCount: 1, legacyRecordCount: 0,
  dailyAvailableSince: '2024-03-01', daily: [{ date: '2024-03-09', follow_count: 5, tap_count: 2 }], ...over,
})
const record = (attemptId: string, over: Partial<LiteracyTestRecord> = {}): LiteracyTestRecord => ({
  attemptId, childId: 'c1', courseId: 'literacy', testKind: 'practice', lessonId: 3, createdAt: '2024-03-09T16:05:00Z', correctCount: 8, totalQuestions: 10, ...over,
})
const page = (items: unknown[], nextCursor = '', childId = 'c1') => ok({ childId, items, nextCursor })
const detail = (attemptId: string, over: Record<string, unknown> = {}) => ok({ ...record(attemptId), score: 80, answers: [], ...over })

function fakeDeps() {
  return {
    getLiteracyLearningReportResult: vi.fn(async (_childId: string, _days: number) => ok(report())),
    getLiteracyTestHistoryResult: vi.fn(async (_childId: string, _before: string) => page([record('a1'), record('a2')], 'cur1')),
    getCourseTestDetail: vi.fn(async (_childId: string, _course: string, attemptId: string) => detail(attemptId)),
  } satisfies ReportPanelDeps
}

function setupLoader() {
  const deps = fakeDeps()
  let revision = 0
  const loader = createLiteracyReportLoader(deps, createLoadGuard(() => revision), () => {})
  const ids = () => loader.state().records.map((r) => r.attemptId)
  return { deps, loader, ids, state: loader.state, signInChange: () => revision++ }
}

describe('report texts', () => {
  it.each([
    ['2024-03-09T16:05:00Z', '2024-03-10 00:05'],
    ['2024-12-31T16:00:00.000Z', '2025-01-01 00:00'],
    ['2024-03-09T08:05:00+08:00', '2024-03-09 08:05'],
    ['not a time', '时间未记录'],
    ['', '时间未记录'],
    [undefined, '时间未记录'],
  ])('dateText(%s) is %s', (createdAt, text) => {
    expect(dateText(createdAt)).toBe(text)
  })

  it.each([
    ['practice', 3, '本课时检测 · 第 3 课时'],
    ['lesson_result', 3, '历史课时记录 · 第 3 课时'],
    ['diagnostic', 0, '学前摸底 · 整套课程'],
  ])('a %s record of lesson %s is titled %s', (testKind, lessonId, title) => {
    expect(recordTitle({ testKind, lessonId })).toBe(title)
  })
})

describe('report loads', () => {
  it('loads the report for the period and the first records page', async () => {
    const { deps, loader, ids, state } = setupLoader()
    await loader.select('c1', 7)
    expect(deps.getLiteracyLearningReportResult.mock.calls).toEqual([['c1', 7]])
    expect(deps.getLiteracyTestHistoryResult.mock.calls).toEqual([['c1', '']])
    expect(ids()).toEqual(['a1', 'a2'])
    expect(state()).toMatchObject({ cursor: 'cur1', recordsLoaded: true, loading: false, error: '' })
  })

  it('"more" follows the cursor and lists an attempt already shown only once', async () => {
    const { deps, loader, ids, state } = setupLoader()
    await loader.select('c1', 7)
    deps.getLiteracyTestHistoryResult.mockResolvedValueOnce(page([record('a2'), record('a3'), record('a3')]))
    await loader.load('more')
    expect(deps.getLiteracyTestHistoryResult.mock.calls[1]).toEqual(['c1', 'cur1'])
    expect(ids()).toEqual(['a1', 'a2', 'a3'])
    expect(state().cursor).toBe('')
  })

  it('a new period clears everything to loading and reloads report and records', async () => {
    const { deps, loader, state } = setupLoader()
    await loader.select('c1', 7)
    const slow = deferred<ApiResult>()
    deps.getLiteracyLearningReportResult.mockReturnValueOnce(slow.promise)
    const pending = loader.setDays(30)
    expect(state()).toMatchObject({ days: 30, report: null, records: [], cursor: '', recordsLoaded: false, loading: true })
    slow.resolve(ok(report()))
    await pending
    expect(deps.getLiteracyLearningReportResult.mock.calls.at(-1)).toEqual(['c1', 30])
    expect(deps.getLiteracyTestHistoryResult.mock.calls).toEqual([['c1', ''], ['c1', '']])
    expect(state().records).toHaveLength(2)
  })

  it.each([
    ['a history item of another child', 'history', async () => page([record('a1'), record('a2', { childId: 'c2' })]), '测验记录加载失败，请重试。'],
    ['a history item of another course', 'history', async () => page([record('a1', { courseId: 'english' })]), '测验记录加载失败，请重试。'],
    ['a history page for another child', 'history', async () => page([record('a1')], '', 'c2'), '测验记录加载失败，请重试。'],
    ['a history page without a list', 'history', async () => ok({ childId: 'c1', items: null }), '测验记录加载失败，请重试。'],
    ['a report of another child', 'report', async () => ok(report({ childId: 'c2' })), '汉字报告暂不可用，请稍后重试。'],
    ['a failed report with a message', 'report', async () => fail('报告服务维护中'), '报告服务维护中'],
    ['a report request that throws', 'report', async (): Promise<ApiResult> => { throw new Error('boom') }, '加载失败，请重试。'],
  ])('%s fails the whole load', async (_name, call, answer, error) => {
    const { deps, loader, state } = setupLoader()
    const fn = call === 'history' ? deps.getLiteracyTestHistoryResult : deps.getLiteracyLearningReportResult
    fn.mockImplementationOnce(answer)
    await loader.select('c1', 7)
    expect(state()).toMatchObject({ error, records: [], recordsLoaded: false, loading: false })
    if (call === 'report') expect(deps.getLiteracyTestHistoryResult).not.toHaveBeenCalled()
  })

  it.each([
    ['another attempt', detail('a9')],
    ['another child', detail('a1', { childId: 'c2' })],
    ['another course', detail('a1', { courseId: 'english' })],
    ['a failed request', fail('')],
  ])('a detail of %s keeps the list and adds the error', async (_name, answer) => {
    const { deps, loader, ids, state } = setupLoader()
    await loader.select('c1', 7)
    deps.getCourseTestDetail.mockResolvedValueOnce(answer)
    await loader.load('detail', 'a1')
    expect(deps.getCourseTestDetail.mock.calls[0]).toEqual(['c1', 'literacy', 'a1'])
    expect(state()).toMatchObject({ detail: null, error: '测验详情加载失败，请重新点击该条记录。', loading: false })
    expect(ids()).toEqual(['a1', 'a2'])
  })

  it('a failed "more" keeps the records and the cursor', async () => {
    const { deps, loader, ids, state } = setupLoader()
    await loader.select('c1', 7)
    deps.getLiteracyTestHistoryResult.mockResolvedValueOnce(fail(''))
    await loader.load('more')
    expect(ids()).toEqual(['a1', 'a2'])
    expect(state()).toMatchObject({ cursor: 'cur1', error: '测验记录加载失败，请重试。' })
  })

  it('"more" and "detail" wait for a running load; closing releases the lock', async () => {
    const { deps, loader } = setupLoader()
    const slow = deferred<ApiResult>()
    deps.getLiteracyLearningReportResult.mockReturnValueOnce(slow.promise)
    void loader.select('c1', 7)
    await loader.load('more')
    await loader.load('detail', 'a1')
    expect(deps.getLiteracyTestHistoryResult).not.toHaveBeenCalled()
    expect(deps.getCourseTestDetail).not.toHaveBeenCalled()
    loader.cancel()
    await loader.load('detail', 'a1')
    expect(deps.getCourseTestDetail).toHaveBeenCalledTimes(1)
  })

  it('drops the answer of a superseded load', async () => {
    const { deps, loader, ids } = setupLoader()
    await loader.select('c1', 7)
    const slow = deferred<ApiResult>()
    deps.getLiteracyTestHistoryResult.mockReturnValueOnce(slow.promise)
    const more = loader.load('more')
    deps.getLiteracyTestHistoryResult.mockResolvedValueOnce(page([record('b1')]))
    await loader.load('all')
    slow.resolve(page([record('late')]))
    await more
    expect(ids()).toEqual(['b1'])
  })

  it('drops an answer that arrives after a sign-in change', async () => {
    const { deps, loader, state, signInChange } = setupLoader()
    const slow = deferred<ApiResult>()
    deps.getLiteracyLearningReportResult.mockReturnValueOnce(slow.promise)
    const pending = loader.select('c1', 7)
    signInChange()
    slow.resolve(ok(report()))
    await pending
    expect(state().report).toBeNull()
    expect(deps.getLiteracyTestHistoryResult).not.toHaveBeenCalled()
  })
})

let view: ReturnType<typeof render> | null = null
let deps = fakeDeps()
beforeEach(() => {
  deps = fakeDeps()
  Object.assign(service.api, deps)
})
afterEach(() => {
  view?.unmount()
  view = null
  document.body.innerHTML = ''
})

async function showPanel() {
  view = render(<LiteracyReportPanel childId='c1' />)
  await flush()
  return view
}

describe('LiteracyReportPanel', () => {
  it('shows totals, notes, daily rows and records in order', async () => {
    const { text } = await showPanel()
    const order = [
      '汉字学习报告', '已学 12 字', '跟读 30 字次', '点读 8 字次', '检测 3 次（摸底 1 次）',
      '以上为累计记录；已学不等于掌握，字次不等于打开 App 次数。',
      '检测次数统计已保存的新版学前摸底与本课时检测，未完成或待同步的测验不计入。',
      '近 7 天', '近 30 天', '每日字次从 2024-03-01 起记录，首日可能不完整，不推算此前数据。',
      '2024-03-09', '跟读 5 · 点读 2', '测验记录（全部）', '本课时检测 · 第 3 课时', '2024-03-10 00:05', '8/10 ›', '加载更多',
    ]
    const positions = order.map((part) => text().indexOf(part))
    expect(positions).not.toContain(-1)
    expect(positions).toEqual([...positions].sort((a, b) => a - b))
    expect(document.querySelector('.qn-report__period--chosen')?.textContent).toBe('近 7 天')
    expect(text()).not.toContain('另有')
  })

  it.each([
    ['a service that counts written characters', report({ writtenCount: 3 }), true],
    ['a service without the figure', report(), false],
  ])('with %s the totals say 会写 and what it counts only when given', async (_name, data, shown) => {
    deps.getLiteracyLearningReportResult.mockResolvedValue(ok(data))
    const { text } = await showPanel()
    expect(text().includes('会写 3 个字')).toBe(shown)
    expect(text().includes('会写：默写时没看提示、自己写完的字')).toBe(shown)
  })

  it.each([
    ['old lesson results', report({ legacyRecordCount: 2 }), page([]), '另有 2 条旧版课时结果；一轮旧测验可能分多条保存，不折算为检测次数，仍可在下方查看。'],
    ['no daily start', report({ dailyAvailableSince: '' }), page([]), '每日记录起始时间未知，不推算缺失数据。'],
    ['no daily rows', report({ daily: [] }), page([]), '近 7 天暂无已保存的跟读或点读记录。'],
    ['no saved tests', report(), page([]), '暂无已保存测验，可在课时内开始检测。'],
  ])('with %s it says so', async (_name, data, records, line) => {
    deps.getLiteracyLearningReportResult.mockResolvedValue(ok(data))
    deps.getLiteracyTestHistoryResult.mockResolvedValue(records)
    const { text } = await showPanel()
    expect(text()).toContain(line)
  })

  it('opens a record into its details and goes back without reloading', async () => {
    deps.getLiteracyTestHistoryResult.mockResolvedValueOnce(page([record('a1', { testKind: 'diagnostic' }), record('a2')]))
    deps.getCourseTestDetail.mockResolvedValueOnce(
      detail('a1', { testKind: 'diagnostic', answers: [{ displayWord: '山', questionType: 'x', firstSelectedLabel: '山', correctLabel: '山', firstAttemptCorrect: true }] }),
    )
    const panel = await showPanel()
    panel.click('学前摸底 · 整套课程')
    await flush()
    expect(deps.getCourseTestDetail.mock.calls).toEqual([['c1', 'literacy', 'a1']])
    for (const part of ['‹ 返回测验记录', '学前摸底 · 整套课程', '2024-03-10 00:05（北京时间）', '8/10 · 正确率 80%', '1. 山 · 答对']) expect(panel.text()).toContain(part)
    expect(panel.text()).not.toContain('汉字学习报告')
    panel.click('‹ 返回测验记录')
    expect(panel.text()).toContain('测验记录（全部）')
    expect(deps.getLiteracyLearningReportResult).toHaveBeenCalledTimes(1)
  })

  it('choosing 30 days shows the loading state, then the reloaded report', async () => {
    const panel = await showPanel()
    const slow = deferred<ApiResult>()
    deps.getLiteracyLearningReportResult.mockReturnValueOnce(slow.promise)
    panel.click('近 30 天')
    expect(panel.text()).toContain('正在加载汉字报告')
    expect(panel.text()).not.toContain('测验记录（全部）')
    slow.resolve(ok(report({ daily: [] })))
    await flush()
    expect(deps.getLiteracyLearningReportResult.mock.calls.at(-1)).toEqual(['c1', 30])
    expect(panel.text()).toContain('近 30 天暂无已保存的跟读或点读记录。')
  })

  it('a failed report shows the error state, and "重新加载" loads again', async () => {
    deps.getLiteracyLearningReportResult.mockResolvedValueOnce(fail(''))
    const panel = await showPanel()
    expect(panel.text()).toContain('汉字报告暂不可用汉字报告暂不可用，请稍后重试。')
    panel.click('重新加载')
    await flush()
    expect(panel.text()).toContain('汉字学习报告')
  })
})

describe('course page report toggle', () => {
  beforeEach(() => {
    Object.assign(service.api, {
      getChildrenResult: async () => ok([{ id: 'c1' }]),
      getMeContextResult: async () => ok({ activeChildId: 'c1' }),
      getModulesResult: async () => ok([{ id: 'literacy_lesson_01', title: '第 1 课', characterCount: 10, learnedCharacterCount: 2, progressPercent: 20 }]),
      getAssignmentsResult: async () => ok([{ id: 'as1', courseId: 'literacy', type: 'learn', title: '第一课', className: '一班', completed: false }]),
    })
  })

  it('sits between hero and assignments and opens the panel for the child', async () => {
    view = render(<LiteracyCourse />)
    expect(view.text()).not.toContain('学习次数与测验记录')
    act(() => fake.fireShow())
    await flush()
    const text = view.text()
    expect(text.indexOf('选择课时，开始跟读、点读或测验')).toBeLessThan(text.indexOf('学习次数与测验记录查看 ›'))
    expect(text.indexOf('学习次数与测验记录')).toBeLessThan(text.indexOf('老师布置的任务'))
    view.click('查看 ›')
    await flush()
    expect(view.text()).toContain('收起')
    expect(view.text()).toContain('汉字学习报告')
    expect(deps.getLiteracyLearningReportResult.mock.calls).toEqual([['c1', 7]])
  })

  it('each load of the page loads the open panel again; a load without network keeps it as it was', async () => {
    let online = true
    const noNetwork: ApiResult = { ok: false, data: null, error: { statusCode: 0, code: 'NETWORK_ERROR', message: '网络暂时不可用，请检查连接后重试。' } }
    const children = service.api.getChildrenResult
    service.api.getChildrenResult = async () => (online ? children() : noNetwork)
    view = render(<LiteracyCourse />)
    act(() => fake.fireShow())
    await flush()
    view.click('查看 ›')
    await flush()
    act(() => fake.fireHide())
    act(() => fake.fireShow())
    await flush()
    expect(view.text()).toContain('收起')
    expect(view.text()).toContain('汉字学习报告')
    expect(deps.getLiteracyLearningReportResult).toHaveBeenCalledTimes(2)

    online = false
    act(() => fake.fireHide())
    act(() => fake.fireShow())
    await flush()
    expect(view.text()).toContain('网络未连接，正在显示上次加载的内容；联网后会自动更新。')
    expect(view.text()).toContain('汉字学习报告')
    expect(view.text()).toContain('第 1 课')
    expect(view.text()).not.toContain('课时暂时加载失败')
    expect(deps.getLiteracyLearningReportResult).toHaveBeenCalledTimes(2)
  })

  it('is hidden when the lessons fail to load', async () => {
    service.api.getModulesResult = async () => fail('课时服务异常')
    view = render(<LiteracyCourse />)
    act(() => fake.fireShow())
    await flush()
    expect(view.text()).toContain('课时服务异常')
    expect(view.text()).not.toContain('学习次数与测验记录')
  })
})

import { act } from 'react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { AudioAsset } from '../../src/audio/cache'
import type { AudioPlayer, PlayCallbacks } from '../../src/audio/player'
import { dateText } from '../../src/components/beijingTime'
import { EnglishAnswerReview } from '../../src/components/EnglishAnswerReview'
import { reviewRowTexts } from '../../src/components/EnglishAnswerReview/answerReview'
import { EnglishReportPanel, type EnglishReportPanelDeps } from '../../src/components/EnglishReportPanel'
import { createEnglishReportRunner, englishKindLabel, englishScopeLabel } from '../../src/components/EnglishReportPanel/reportPanel'
import type { ApiResult } from '../../src/services/errors'
import type { EnglishAnswerSnapshot, EnglishReport, EnglishTestDetail, EnglishTestRecord } from '../../contracts/englishTypes'
import { createLoadGuard } from '../../src/services/loadGuard'
import { word } from '../english/words'
import { deferred } from '../services/fakeHttp'
import { flush, render } from '../render'

const ok = <T,>(data: T): ApiResult<T> => ({ ok: true, data, error: null })
const fail = <T,>(message: string): ApiResult<T> => ({ ok: false, data: null, error: { statusCode: 500, code: 'X', message } })

const test = (attemptId: string, over: Partial<EnglishTestRecord> = {}): EnglishTestRecord => ({
  attemptId, testKind: 'practice', scope: 'lesson', lessonId: 3, correctCount: 8, totalQuestions: 10, createdAt: '2026-10-01T16:30:00Z', ...over,
})
const report = (over: Partial<EnglishReport> = {}): EnglishReport => ({
  childId: 'c1', days: 7, learnedCount: 12, followCount: 30, tapCount: 8, testCount: 3, diagnosticCount: 1,
  dailyAvailableSince: '2026-09-01', daily: [{ date: '2026-10-01', follow_count: 5, tap_count: 2 }], recentTests: [], ...over,
})
const page = (items: EnglishTestRecord[], nextCursor = '', childId = 'c1') => ok({ childId, items, nextCursor })
const detail = (attemptId: string, over: Partial<EnglishTestDetail> = {}) => ok<EnglishTestDetail>({ ...test(attemptId), childId: 'c1', gradingVersion: 2, answers: [], ...over })

function fakeDeps() {
  let revision = 0
  const deps = {
    getEnglishLearningReportResult: vi.fn(async (_days: number) => ok(report())),
    getTeacherEnglishReportResult: vi.fn(async (_childId: string, _days: number) => ok(report({ recentTests: [test('r1', { testKind: 'assignment', scope: 'assignment' })] }))),
    getEnglishTestHistoryResult: vi.fn(async (_before: string) => page([test('a1'), test('a2', { testKind: 'diagnostic', scope: 'course' })], 'cur1')),
    getEnglishTestDetailResult: vi.fn(async (attemptId: string) => detail(attemptId)),
    getAuthSessionRevision: () => revision,
    loadUnits: async () => [word('w1', 'apple', '苹果')],
    createPlayer: () => fakePlayer().player,
  } satisfies EnglishReportPanelDeps
  return { deps, signInChange: () => void (revision += 1) }
}

function setupRunner(teacher = false) {
  const { deps, signInChange } = fakeDeps()
  const runner = createEnglishReportRunner(deps, createLoadGuard(deps.getAuthSessionRevision), () => undefined)
  const ids = () => runner.state().tests.map((t) => t.attemptId)
  return { deps, runner, ids, state: runner.state, signInChange, show: () => runner.show('c1', teacher) }
}

/** A player that records each play and lets the test fire the callbacks of the latest one. */
function fakePlayer() {
  const plays: Array<{ asset: AudioAsset; callbacks: PlayCallbacks }> = []
  const destroy = vi.fn()
  const player: AudioPlayer = {
    play: (asset, callbacks = {}) => void plays.push({ asset, callbacks }),
    pause: () => undefined,
    resume: () => undefined,
    seek: () => undefined,
    getDuration: () => 0,
    destroy,
  }
  return { player, plays, destroy, latest: () => plays[plays.length - 1].callbacks }
}

const snapshot = (i: number, over: Partial<EnglishAnswerSnapshot> = {}): EnglishAnswerSnapshot => ({
  questionId: 'q' + i, questionType: 'see_english_select_chinese', wordId: 'w1', firstSelectedOptionId: 'o2', correctOptionId: 'o1',
  firstAttemptCorrect: false, options: [{ id: 'o1', label: '苹果' }, { id: 'o2', label: '香蕉' }],
  displayWord: 'word' + i, zhMeaning: '词' + i, prompt: '', firstSelectedLabel: '香蕉', correctLabel: '苹果', ...over,
})

let view: ReturnType<typeof render> | null = null
afterEach(() => {
  view?.unmount()
  view = null
  document.body.innerHTML = ''
})
const rows = () => document.querySelectorAll('.qn-english-review__item').length

describe('labels', () => {
  it.each([
    ['2026-10-01T16:30:00Z', '2026-10-02 00:30'],
    ['2026-10-02T00:30:00+08:00', '2026-10-02 00:30'],
    ['yesterday', '时间未记录'],
    [undefined, '时间未记录'],
  ])('dateText(%s) is %s', (createdAt, text) => {
    expect(dateText(createdAt)).toBe(text)
  })

  it.each([
    ['diagnostic', '学前摸底'], ['practice', '学习后练习'], ['review', '错词复习'], ['assignment', '教师任务'], ['lesson_result', '历史测验'], ['toString', '历史测验'],
  ])('kind %s is %s', (kind, label) => {
    expect(englishKindLabel(kind)).toBe(label)
  })

  it.each([
    ['lesson', '第 4 课'], ['assignment', '任务范围'], ['course', '课程范围'], ['', '课程范围'],
  ])('scope %s of lesson 4 is %s', (scope, label) => {
    expect(englishScopeLabel({ scope, lessonId: 4 })).toBe(label)
  })
})

describe('report loads', () => {
  it('switching from 7 to 30 days reloads the report and the first history page', async () => {
    const { deps, runner, ids, state, show } = setupRunner()
    await show()
    await runner.loadMore()
    expect(ids()).toEqual(['a1', 'a2'])
    await runner.setDays(30)
    expect(deps.getEnglishLearningReportResult.mock.calls).toEqual([[7], [30]])
    expect(deps.getEnglishTestHistoryResult.mock.calls.map((c) => c[0])).toEqual(['', 'cur1', ''])
    expect(state()).toMatchObject({ days: 30, cursor: 'cur1', loading: false, errorText: '' })
  })

  it('"加载更多" follows the cursor and adds only attempts not yet listed', async () => {
    const { deps, runner, ids, state, show } = setupRunner()
    await show()
    deps.getEnglishTestHistoryResult.mockResolvedValueOnce(page([test('a2'), test('a3'), test('a1')]))
    await runner.loadMore()
    expect(deps.getEnglishTestHistoryResult.mock.calls[1]).toEqual(['cur1'])
    expect(ids()).toEqual(['a1', 'a2', 'a3'])
    expect(state().cursor).toBe('')
  })

  it.each([
    ['a report of another child', 'report', ok(report({ childId: 'c2' })), '报告未能加载，或当前孩子已切换，请重试。', false, []],
    ['a failed report', 'report', fail<EnglishReport>('报告服务维护中'), '报告服务维护中', false, []],
    ['a history page of another child', 'history', page([test('x1')], '', 'c2'), '测验历史加载失败，请重试。', true, []],
  ])('%s is refused with the load error text', async (_name, call, answer, errorText, keepsReport, tests) => {
    const { deps, state, show } = setupRunner()
    if (call === 'report') deps.getEnglishLearningReportResult.mockResolvedValueOnce(answer as ApiResult<EnglishReport>)
    else deps.getEnglishTestHistoryResult.mockResolvedValueOnce(answer as ReturnType<typeof page>)
    await show()
    expect(state()).toMatchObject({ errorText, loading: false, tests, cursor: '' })
    expect(state().report !== null).toBe(keepsReport)
  })

  it.each([
    ['a further page of another child', 'more', page([test('x1')], '', 'c2'), '历史记录加载失败，请重试。'],
    ['a failed further page', 'more', fail('忙'), '历史记录加载失败，请重试。'],
    ['a detail of another child', 'detail', detail('a1', { childId: 'c2' }), '测验详情加载失败，请重试。'],
    ['a failed detail', 'detail', fail('详情服务维护中'), '详情服务维护中'],
  ])('%s leaves report and list in place', async (_name, call, answer, errorText) => {
    const { deps, runner, ids, state, show } = setupRunner()
    await show()
    if (call === 'more') {
      deps.getEnglishTestHistoryResult.mockResolvedValueOnce(answer as ReturnType<typeof page>)
      await runner.loadMore()
    } else {
      deps.getEnglishTestDetailResult.mockResolvedValueOnce(answer as ApiResult<EnglishTestDetail>)
      await runner.openDetail('a1')
    }
    expect(state()).toMatchObject({ errorText, busy: false, detail: null, cursor: 'cur1' })
    expect(state().report).not.toBeNull()
    expect(ids()).toEqual(['a1', 'a2'])
  })

  it('paging and details are single-flight, and a new load drops their late answers', async () => {
    const { deps, runner, ids, state, show } = setupRunner()
    await show()
    const slow = deferred<ReturnType<typeof page>>()
    deps.getEnglishTestHistoryResult.mockReturnValueOnce(slow.promise)
    const more = runner.loadMore()
    await runner.loadMore()
    await runner.openDetail('a1')
    expect(deps.getEnglishTestHistoryResult).toHaveBeenCalledTimes(2)
    expect(deps.getEnglishTestDetailResult).not.toHaveBeenCalled()
    expect(state().busy).toBe(true)
    deps.getEnglishTestHistoryResult.mockResolvedValueOnce(page([test('b1')]))
    await runner.load()
    slow.resolve(page([test('late')]))
    await more
    expect(ids()).toEqual(['b1'])
    expect(state().busy).toBe(false)
  })

  it('drops a detail that arrives after a sign-in change', async () => {
    const { deps, runner, state, show, signInChange } = setupRunner()
    await show()
    const slow = deferred<ApiResult<EnglishTestDetail>>()
    deps.getEnglishTestDetailResult.mockReturnValueOnce(slow.promise)
    const opening = runner.openDetail('a1')
    signInChange()
    slow.resolve(detail('a1'))
    await opening
    expect(state().detail).toBeNull()
  })
})

describe('EnglishReportPanel', () => {
  async function showPanel(teacher = false) {
    const fakes = fakeDeps()
    view = render(<EnglishReportPanel childId='c1' teacher={teacher} deps={fakes.deps} />)
    expect(view.text()).toContain('正在加载英语报告按当前孩子读取学习次数和测验记录。')
    await flush()
    return { panel: view, deps: fakes.deps }
  }

  it('shows totals, daily rows and the tests in order, and opens a test with the old-version notes', async () => {
    const { panel, deps } = await showPanel()
    const order = [
      '英语学习报告', '已学 12 词', '跟读 30 词次', '点读 8 词次', '测验 3 次（摸底 1 次）', '以上为累计记录；已学不等于掌握，词次不等于打开 App 次数。',
      '近 7 天', '近 30 天', '每日词次从 2026-09-01 起记录，不推算此前数据。', '2026-10-01', '跟读 5 · 点读 2',
      '测验记录', '学习后练习 · 第 3 课', '2026-10-02 00:30', '8/10 ›', '学前摸底 · 课程范围', '加载更多',
    ]
    const positions = order.map((part) => panel.text().indexOf(part))
    expect(positions).not.toContain(-1)
    expect(positions).toEqual([...positions].sort((a, b) => a - b))
    expect(panel.byText('近 7 天').getAttribute('aria-pressed')).toBe('true')

    deps.getEnglishTestDetailResult.mockResolvedValueOnce(detail('a2', { testKind: 'diagnostic', scope: 'course', gradingVersion: 1, answers: [] }))
    panel.click('学前摸底 · 课程范围')
    await flush()
    expect(deps.getEnglishTestDetailResult.mock.calls).toEqual([['a2']])
    for (const part of [
      '‹ 返回测验记录', '学前摸底 · 8/10', '2026-10-02 00:30（北京时间）',
      '旧版答卷可能没有完整题目与选项快照；分数为旧版客户端上报。', '这次历史测验未保存逐题明细，无法还原当时的选项。',
    ]) expect(panel.text()).toContain(part)
    panel.click('‹ 返回测验记录')
    expect(panel.text()).toContain('英语学习报告')
    expect(deps.getEnglishLearningReportResult).toHaveBeenCalledTimes(1)
  })

  it('a saved detail with answers lists its wrong ones; a current grading shows no old-version note', async () => {
    const { panel, deps } = await showPanel()
    deps.getEnglishTestDetailResult.mockResolvedValueOnce(detail('a1', { answers: [snapshot(1), snapshot(2, { firstAttemptCorrect: true })] }))
    panel.click('学习后练习 · 第 3 课')
    await flush()
    expect(panel.text()).toContain('错题明细 · 1 题')
    expect(panel.text()).toContain('word1 · 词1')
    expect(panel.text()).not.toContain('旧版答卷')
  })

  it('the teacher view lists recent tests without paging or details', async () => {
    const { panel, deps } = await showPanel(true)
    expect(deps.getTeacherEnglishReportResult.mock.calls).toEqual([['c1', 7]])
    expect(deps.getEnglishTestHistoryResult).not.toHaveBeenCalled()
    expect(panel.text()).toContain('最近测验')
    expect(panel.text()).toContain('教师任务 · 任务范围')
    expect(panel.text()).toContain('8/10')
    expect(panel.text()).not.toContain(' ›')
    expect(panel.text()).not.toContain('加载更多')
    panel.click('教师任务 · 任务范围')
    await flush()
    expect(deps.getEnglishTestDetailResult).not.toHaveBeenCalled()
    expect(panel.text()).toContain('最近测验')
  })

  it('a report for another child shows the error state; "重新加载" loads again', async () => {
    const fakes = fakeDeps()
    fakes.deps.getEnglishLearningReportResult.mockResolvedValueOnce(ok(report({ childId: 'c2' })))
    view = render(<EnglishReportPanel childId='c1' deps={fakes.deps} />)
    await flush()
    expect(view.text()).toContain('报告暂不可用报告未能加载，或当前孩子已切换，请重试。')
    expect(view.text()).not.toContain('已学 12 词')
    view.click('重新加载')
    await flush()
    expect(view.text()).toContain('已学 12 词')
  })
})

describe('EnglishAnswerReview', () => {
  const units = [word('w1', 'apple', '苹果'), word('w2', 'pear', '梨', '学习用品', [])]

  it('shows 20 of 45 wrong answers, then 20 more per tap until all are listed', () => {
    const answers = Array.from({ length: 50 }, (_, i) => snapshot(i + 1, { firstAttemptCorrect: i % 10 === 9 }))
    view = render(<EnglishAnswerReview answers={answers} units={units} />)
    expect(view.text()).toContain('错题明细 · 45 题')
    expect(rows()).toBe(20)
    view.click('更多错题（20/45）')
    expect(rows()).toBe(40)
    view.click('更多错题（40/45）')
    expect(rows()).toBe(45)
    expect(view.text()).not.toContain('更多错题')
    expect(view.text()).not.toContain('word10 ')
  })

  it('with no wrong answer it says all were right', () => {
    view = render(<EnglishAnswerReview answers={[snapshot(1, { firstAttemptCorrect: true })]} units={units} />)
    expect(view.text()).toContain('错题明细 · 0 题本次全部答对了')
    expect(rows()).toBe(0)
  })

  it.each([
    ['the saved texts', {}, 'w1', ['word1 · 词1', '看英文，选择中文', '首次选择：香蕉', '正确答案：苹果']],
    ['no labels', { firstSelectedLabel: '', correctLabel: '', options: [] }, 'w1', ['首次选择：旧版未保存选项文字', '正确答案：旧版未保存答案文字']],
    ['the chosen option by id', { firstSelectedLabel: '', options: [{ id: 'o2', label: '香蕉' }] }, 'w1', ['首次选择：香蕉']],
    ['no saved word', { displayWord: '', zhMeaning: '', questionType: 'listen_select_english' }, 'w1', ['apple · 苹果', '听读音，选择英文']],
    ['an unknown word', { displayWord: '', zhMeaning: '', wordId: 'gone' }, 'gone', ['历史题目']],
  ])('a row with %s reads right', (_name, over, wordId, parts) => {
    const texts = reviewRowTexts(snapshot(1, { wordId, ...over }), units.find((u) => u.id === wordId))
    const line = Object.values(texts).join('|')
    for (const part of parts) expect(line).toContain(part)
  })

  it('replays the word through its own player, reports a failure, and ends it on removal', () => {
    const fake = fakePlayer()
    const createPlayer = vi.fn(() => fake.player)
    view = render(<EnglishAnswerReview answers={[snapshot(1), snapshot(2, { wordId: 'w2' }), snapshot(3, { wordId: 'gone' })]} units={units} createPlayer={createPlayer} />)
    expect(view.container.querySelectorAll('[role="button"]')).toHaveLength(1)
    expect(view.text().match(/录音待补齐/g)).toHaveLength(2)
    expect(createPlayer).not.toHaveBeenCalled()

    view.click('▶ 重听读音')
    expect(fake.plays.map((p) => (typeof p.asset === 'string' ? p.asset : p.asset.audioUrl))).toEqual([units[0].wordAudios[0].audioUrl])
    act(() => fake.latest().onError?.())
    expect(view.text()).toContain('重听失败，请稍后重试。')

    view.click('▶ 重听读音')
    expect(view.text()).not.toContain('重听失败')
    const superseded = fake.plays[1].callbacks
    view.click('▶ 重听读音')
    act(() => superseded.onError?.())
    expect(view.text()).not.toContain('重听失败')
    expect(createPlayer).toHaveBeenCalledTimes(1)

    view.unmount()
    view = null
    expect(fake.destroy).toHaveBeenCalledTimes(1)
  })
})

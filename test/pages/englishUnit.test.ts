import { beforeAll, describe, expect, it } from 'vitest'
import { getAllEnglishUnitsPreview, getEnglishLessonPreview, loadEnglishContent } from '../../src/content/english'
import {
  INITIAL_ENGLISH_UNIT,
  createEnglishUnit,
  englishUnitBack,
  initialEnglishTab,
  learnedInLesson,
  lessonNumberFromId,
  startIndexOf,
  type EnglishUnitDeps,
  type EnglishUnitState,
} from '../../src/pages/english-unit/englishUnit'
import { createLoadGuard } from '../../src/services/loadGuard'
import type { ApiResult } from '../../src/services/errors'
import type { EnglishLearnedAnswer, EnglishProgress } from '../../contracts/englishTypes'
import { deferred } from '../services/fakeHttp'

beforeAll(() => loadEnglishContent())

const ok = <T>(data: T): ApiResult<T> => ({ ok: true, data, error: null })
const progress = (over: Partial<EnglishProgress> = {}): EnglishProgress => ({ childId: 'c1', learnedCount: 0, learnedWordIds: [], lessons: [], wrongWords: [], ...over })
const accepted = (wordId: string): ApiResult<EnglishLearnedAnswer> => ok({ accepted: true, childId: 'c1', wordId, firstTime: true })

function setup(overrides: Partial<EnglishUnitDeps> = {}, route = { lessonId: 'english_lesson_001', assignmentId: '' }) {
  let state: EnglishUnitState = INITIAL_ENGLISH_UNIT
  let revision = 0
  const log = { titles: [] as string[], redirects: [] as string[], reports: [] as unknown[][], assignmentLoads: 0 }
  const deps: EnglishUnitDeps = {
    getToken: () => 'tok',
    getRevision: () => revision,
    getEnglishLessonPreview,
    getAllEnglishUnitsPreview,
    getEnglishLearningProgressResult: async () => ok(progress()),
    getAssignmentsResult: async () => (log.assignmentLoads++, ok([{ id: 'as1', courseId: 'english', type: 'test', title: '任务', className: '一班', completed: false }])),
    getChildrenResult: async () => ok([{ id: 'c1' }]),
    getMeContextResult: async () => ok({ activeChildId: 'c1' }),
    reportEnglishWordLearnedResult: async (...args) => (log.reports.push(args), accepted(String(args[0]))),
    setTitle: (title) => log.titles.push(title),
    redirectTo: (url) => log.redirects.push(url),
    ...overrides,
  }
  const page = createEnglishUnit(deps, createLoadGuard(() => revision), route, (change) => (state = change(state)), () => state)
  return { page, state: () => state, log, signInChange: () => revision++ }
}

describe('English unit page', () => {
  it.each([
    ['english_lesson_012', 12],
    ['english_lesson_001', 1],
    ['english_lesson_000', 1],
    ['', 1],
    ['lesson_abc', 1],
    ['english_lesson_099', 99],
  ])('lesson number of %j is %i', (id, n) => expect(lessonNumberFromId(id)).toBe(n))

  it.each([
    [undefined, undefined, 0],
    ['tap', undefined, 1],
    ['test', undefined, 2],
    ['follow', '1', 2],
  ])('mode %s review %s opens tab %i', (mode, review, tab) => expect(initialEnglishTab(mode, review)).toBe(tab))

  it('loads lesson 12 with its 96 words, titles the page and reads no assignments without an id', async () => {
    const h = setup({}, { lessonId: 'english_lesson_012', assignmentId: '' })
    await h.page.load()
    expect(h.state()).toMatchObject({ loading: false, errorText: '', assignment: null })
    expect(h.state().lesson?.unitCount).toBe(96)
    expect(h.state().lessonUnits).toHaveLength(96)
    expect(h.state().allUnits).toHaveLength(1029)
    expect(h.log.titles).toEqual(['第 12 课'])
    expect(h.log.assignmentLoads).toBe(0)
  })

  it('keeps the English assignment named by the route', async () => {
    const h = setup({}, { lessonId: 'english_lesson_001', assignmentId: 'as1' })
    await h.page.load()
    expect(h.state().assignment?.id).toBe('as1')
  })

  it.each([
    ['an unknown lesson', { lessonId: 'english_lesson_099', assignmentId: '' }, {}, 'ENGLISH_LESSON_NOT_FOUND'],
    ['another active child', { lessonId: 'english_lesson_001', assignmentId: '' }, { getMeContextResult: async () => ok({ activeChildId: 'c2' }) }, '当前孩子已切换，请重新加载课时。'],
    ['a failed assignment list', { lessonId: 'english_lesson_001', assignmentId: 'as1' }, { getAssignmentsResult: async () => ({ ok: false, data: null, error: null }) }, '教师任务加载失败，请重试。'],
  ] as Array<[string, { lessonId: string; assignmentId: string }, Partial<EnglishUnitDeps>, string]>)('shows the error panel for %s', async (_, route, overrides, text) => {
    const h = setup(overrides, route)
    await h.page.load()
    expect(h.state().errorText).toContain(text)
    expect(h.state()).toMatchObject({ loading: false, lesson: null, lessonUnits: [] })
  })

  it('reports a learned word for the loaded child and counts a repeat once', async () => {
    const h = setup()
    await h.page.load()
    const [first] = h.state().lessonUnits
    await h.page.reportLearned(first, 'follow')
    await h.page.reportLearned(first, 'tap')
    expect(h.log.reports).toEqual([
      [first.id, 1, 'follow', 'c1'],
      [first.id, 1, 'tap', 'c1'],
    ])
    expect(h.state().progress).toMatchObject({ learnedCount: 1, learnedWordIds: [first.id] })
    expect(learnedInLesson(h.state().lessonUnits, h.state().progress)).toBe(1)
  })

  it('leaves progress alone and warns when a report is refused; the next success clears the warning', async () => {
    let refuse = true
    const h = setup({
      reportEnglishWordLearnedResult: async (wordId) => (refuse ? { ok: false, data: null, error: null } : accepted(wordId)),
    })
    await h.page.load()
    const [first] = h.state().lessonUnits
    await h.page.reportLearned(first, 'tap')
    expect(h.state()).toMatchObject({ warning: '英语学习进度暂未保存，请稍后重试。', progress: { learnedCount: 0 } })
    refuse = false
    await h.page.reportLearned(first, 'tap')
    expect(h.state()).toMatchObject({ warning: '', progress: { learnedCount: 1 } })
  })

  it('sends nothing before a load committed, and drops an answer that outlived the page', async () => {
    const answer = deferred<ApiResult<EnglishLearnedAnswer>>()
    const h = setup({ reportEnglishWordLearnedResult: () => answer.promise })
    const unit = getAllEnglishUnitsPreview()[0]
    await h.page.reportLearned(unit, 'tap')
    await h.page.load()
    const pending = h.page.reportLearned(unit, 'tap')
    h.page.hide()
    answer.resolve(accepted(unit.id))
    await pending
    expect(h.state().progress?.learnedCount).toBe(0)
  })

  it('starts follow-along at the first word not learned, or at the first when all are', async () => {
    const { units } = await getEnglishLessonPreview('english_lesson_001')
    const tenLearned = progress({ learnedWordIds: units.slice(0, 10).map((u) => u.id) })
    expect(startIndexOf(units, tenLearned)).toBe(10)
    expect(startIndexOf(units, progress({ learnedWordIds: units.map((u) => u.id) }))).toBe(0)
  })

  it('refreshes progress after a saved test, refusing another child', async () => {
    let child = 'c1'
    const h = setup({ getEnglishLearningProgressResult: async () => ok(progress({ childId: child, learnedCount: child === 'c1' ? 3 : 9 })) })
    await h.page.load()
    child = 'c2'
    await h.page.refreshProgress()
    expect(h.state().warning).toBe('当前孩子已切换，请重新进入课时同步进度。')
    child = 'c1'
    await h.page.refreshProgress()
    expect(h.state()).toMatchObject({ warning: '', progress: { learnedCount: 3 } })
  })

  it('goes back to the course page by redirect when it is the only page or going back fails', async () => {
    const redirects: string[] = []
    englishUnitBack(1, async () => undefined, (url) => redirects.push(url))
    englishUnitBack(2, () => Promise.reject(new Error('no')), (url) => redirects.push(url))
    await Promise.resolve()
    let wentBack = 0
    englishUnitBack(2, async () => void wentBack++, (url) => redirects.push(url))
    await Promise.resolve()
    expect(redirects).toEqual(['/pages/english-course/index?courseId=english', '/pages/english-course/index?courseId=english'])
    expect(wentBack).toBe(1)
  })
})

import { beforeAll, describe, expect, it } from 'vitest'
import { getAllEnglishUnitsPreview, getEnglishLessonPreview, loadEnglishContent } from '../../src/content/english'
import {
  INITIAL_ENGLISH_UNIT,
  englishUnitBack,
  englishUnitStep,
  initialEnglishTab,
  learnedInLesson,
  lessonNumberFromId,
  startIndexOf,
  type EnglishUnitDeps,
  type EnglishUnitEvent,
  type EnglishUnitState,
} from '../../src/packages/english/unit/englishUnit'
import { runEnglishUnit, tick } from './runPage'
import type { EnglishWordUnit } from '../../src/content/english'
import type { ApiResult } from '../../src/services/errors'
import type { EnglishLearnedAnswer, EnglishProgress } from '../../contracts/englishTypes'
import { deferred } from '../services/fakeHttp'

beforeAll(() => loadEnglishContent())

const ok = <T>(data: T): ApiResult<T> => ({ ok: true, data, error: null })
const progress = (over: Partial<EnglishProgress> = {}): EnglishProgress => ({ childId: 'c1', learnedCount: 0, learnedWordIds: [], lessons: [], wrongWords: [], ...over })
const accepted = (wordId: string): ApiResult<EnglishLearnedAnswer> => ok({ accepted: true, childId: 'c1', wordId, firstTime: true })

function setup(overrides: Partial<EnglishUnitDeps> = {}, route = { lessonId: 'english_lesson_001', assignmentId: '' }) {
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
  const page = runEnglishUnit(deps, route)
  return { page, state: page.state, log, signInChange: () => revision++ }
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
    h.page.startReport(unit, 'tap')
    h.page.hide()
    answer.resolve(accepted(unit.id))
    await answer.promise
    await tick()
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
    expect(redirects).toEqual(['/packages/english/course/index?courseId=english', '/packages/english/course/index?courseId=english'])
    expect(wentBack).toBe(1)
  })

  describe('steps', () => {
    const unit = { id: 'english_word_0001', lessonId: 'english_lesson_001' } as EnglishWordUnit
    const session = { childId: 'c1', revision: 4 }
    const shown: EnglishUnitState = { ...INITIAL_ENGLISH_UNIT, loading: false, seq: 2, session, committed: session, progress: progress(), lesson: {} as EnglishUnitState['lesson'] }
    it.each<[string, EnglishUnitState, EnglishUnitEvent, Partial<EnglishUnitState> | 'still', string[]]>([
      ['nothing is reported before a load committed', INITIAL_ENGLISH_UNIT, { type: 'learned', unit, mode: 'tap' }, 'still', []],
      ['a word heard is reported for the committed child', shown, { type: 'learned', unit, mode: 'tap' }, 'still', ['report']],
      ['an answer from before a hide is dropped', shown, { type: 'reported', seq: 1, session, unitId: unit.id, result: accepted(unit.id) }, 'still', []],
      ['a word counts once', { ...shown, progress: progress({ learnedWordIds: [unit.id], learnedCount: 1 }), warning: 'x' }, { type: 'reported', seq: 2, session, unitId: unit.id, result: accepted(unit.id) },
        { warning: '', progress: progress({ learnedWordIds: [unit.id], learnedCount: 1 }) }, []],
      ['a load forgets the child until it commits', shown, { type: 'load', signedIn: true }, { seq: 3, loading: true, session: { childId: '', revision: -1 } }, ['fetch']],
      ['a load of a lesson kept offline goes on reporting', { ...shown, offline: true }, { type: 'load', signedIn: true }, { seq: 3, session }, ['fetch']],
      ['no network again keeps the lesson and the committed child', { ...shown, session: { childId: '', revision: -1 } },
        { type: 'loaded', seq: 2, revision: 4, answers: { progress: { ok: false, data: null, error: { statusCode: 0, code: 'NETWORK_ERROR', message: '' } } } as never },
        { offline: true, session, loading: false }, []],
      ['signed out goes to sign-in', shown, { type: 'load', signedIn: false }, { loading: false }, ['redirect']],
      ['hiding forgets the child and drops what is under way', shown, { type: 'hide' }, { seq: 3, loading: true, session: { childId: '', revision: -1 } }, []],
    ])('%s', (_name, state, event, expected, effects) => {
      const next = englishUnitStep({ lessonId: 'english_lesson_001', assignmentId: '' })(state, event)
      if (expected === 'still') expect(next.state).toBe(state)
      else expect(next.state).toMatchObject(expected)
      expect(next.effects.map((e) => e.type)).toEqual(effects)
    })
  })
})

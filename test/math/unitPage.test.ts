import { describe, expect, it } from 'vitest'
import type { AudioPlayer, PlayCallbacks } from '../../src/audio/player'
import type { MathLessonPreview } from '../../src/content/math'
import type { ElementBox } from '../../src/platform/measureTypes'
import type { ApiResult } from '../../src/services/errors'
import type { MathLearnedAnswer, MathProgress } from '../../contracts/mathTypes'
import { MATH_LOCAL_MOCK_NOTE } from '../../src/math/localMock'
import {
  autoPlayButtonText,
  buildQueue,
  learnedCountOf,
  learnedIds,
  lessonCountLine,
  mathUnitBack,
  sectionBlocks,
  shownPlaying,
  type MathUnitState,
} from '../../src/math/unitPage'
import type { MathUnitDeps } from '../../src/math/mathUnitMachine'
import { INITIAL_MATH_UNIT_PAGE, mathUnitStep, type MathUnitEvent, type MathUnitPage } from '../../src/math/mathUnitState'
import { runMathUnit } from '../pages/runPage'
import { additionTable, formula, section, smallLesson } from './fixtures'

const ok = <T>(data: T): ApiResult<T> => ({ ok: true, data, error: null })
const fail = (code: string, message = ''): ApiResult<never> => ({ ok: false, data: null, error: { statusCode: 500, code, message } })
const progress = (over: Partial<MathProgress> = {}): MathProgress => ({ childId: 'c1', learnedFormulaIds: [], learnedCount: 0, lessons: [], ...over })
const accepted = (formulaId: string): ApiResult<MathLearnedAnswer> => ok({ accepted: true, childId: 'c1', formulaId, firstTime: true })
const url = (record: { audioFileName: string }) => (record.audioFileName ? 'https://audio/' + record.audioFileName : '')
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

function fakePlayer() {
  const plays: Array<{ source: string; callbacks: PlayCallbacks }> = []
  const log: string[] = []
  const player: AudioPlayer = {
    play(source, callbacks = {}) {
      plays.push({ source: String(source), callbacks })
      log.push('play ' + String(source).replace('https://audio/', ''))
    },
    pause: () => void log.push('pause'),
    resume: () => void log.push('resume'),
    seek: () => undefined,
    getDuration: () => 0,
    destroy: () => void log.push('destroy'),
  }
  return { player, plays, log }
}

function setup(overrides: Partial<MathUnitDeps> = {}, preview: MathLessonPreview = smallLesson()) {
  let revision = 0
  const audio = fakePlayer()
  const log = { titles: [] as string[], redirects: [] as string[], reports: [] as unknown[][], scrolls: [] as number[][] }
  const boxes: Record<string, ElementBox> = { 'math-unit-header': { top: 0, height: 120 } }
  for (const s of preview.sections) boxes['math-section-' + s.id] = { top: 500, height: 300 }
  const deps: MathUnitDeps = {
    getToken: () => 'tok',
    getRevision: () => revision,
    getMathLessonPreview: async () => preview,
    getChildrenResult: async () => ok([{ id: 'c1' }]),
    getMeContextResult: async () => ok({ activeChildId: 'c1' }),
    getMathLearningProgressResult: async () => ok(progress()),
    reportMathFormulaLearnedResult: async (...args) => (log.reports.push(args), accepted(args[0])),
    pendingLearnedFormulas: () => [],
    resolveMathAudioUrl: url,
    resolveMathSectionAudioUrl: url,
    createPlayer: () => audio.player,
    measure: {
      measureElement: async (id) => boxes[id] ?? null,
      pageScrollTop: async () => 100,
      windowHeight: () => 844,
      scrollPageTo: (top, ms) => void log.scrolls.push([top, ms]),
    },
    setTitle: (title) => log.titles.push(title),
    redirectTo: (to) => log.redirects.push(to),
    ...overrides,
  }
  const unit = runMathUnit(deps, 'math_lesson_001')
  const view = () => unit.getView()
  const lastPlay = () => audio.plays[audio.plays.length - 1]
  return {
    unit,
    view,
    audio,
    log,
    signInChange: () => void (revision += 1),
    end: () => lastPlay().callbacks.onEnded?.(),
    error: () => lastPlay().callbacks.onError?.(),
    shown: () => learnedCountOf(view().units, learnedIds(view())),
  }
}

type Harness = ReturnType<typeof setup>

async function loaded(overrides: Partial<MathUnitDeps> = {}, preview?: MathLessonPreview): Promise<Harness> {
  const h = setup(overrides, preview)
  await h.unit.load()
  return h
}

const S1 = 'math_l01_s01'
const S2 = 'math_l01_s02'

describe('math unit page: loading', () => {
  it('shows the lesson for the active child and titles the page with it', async () => {
    const h = await loaded({ getMathLearningProgressResult: async () => ok(progress({ learnedFormulaIds: [S2 + '_01', 'other_lesson_01'], learnedCount: 2 })) })
    expect(h.view()).toMatchObject({ loading: false, errorText: '', localMock: false, warning: '' })
    expect(h.view().units.map((u) => u.id)).toEqual([S1 + '_01', S2 + '_01', S2 + '_02'])
    expect(h.log.titles).toEqual(['第 1 课'])
    expect(lessonCountLine(h.shown(), h.view().units.length)).toBe('已学 1 / 3 条 · 33%')
  })

  it.each<[string, Partial<MathUnitDeps>, string]>([
    ['an unknown lesson', { getMathLessonPreview: async () => Promise.reject(new Error('MATH_LESSON_NOT_FOUND')) }, '公式课程当前不可用，请稍后重试。'],
    ['a failed child list', { getChildrenResult: async () => fail('HTTP_500', '服务暂时开小差，请稍后重试。') }, '服务暂时开小差，请稍后重试。'],
    ['a failed context without message', { getMeContextResult: async () => fail('HTTP_500') }, '当前孩子信息加载失败，请重试。'],
    ['an active child not among the children', { getMeContextResult: async () => ok({ activeChildId: 'c2' }) }, '当前孩子已切换，请重新加载课时。'],
    ['progress of another child', { getMathLearningProgressResult: async () => ok(progress({ childId: 'c2' })) }, '当前孩子已切换，请重新加载课时。'],
    ['a failed progress', { getMathLearningProgressResult: async () => fail('HTTP_500') }, '公式学习进度加载失败，请稍后重试。'],
    ['a progress answer without data', { getMathLearningProgressResult: async () => ok(null as unknown as MathProgress) }, '公式学习进度加载失败，请稍后重试。'],
  ])('%s ends in the error panel', async (_case, overrides, message) => {
    const h = await loaded(overrides)
    expect(h.view()).toMatchObject({ loading: false, lesson: null, sections: [], units: [], errorText: message })
    expect(h.view().errorText).not.toMatch(/[A-Z_]{6,}/)
    expect(h.log.titles).toEqual([])
  })

  it('asks for the progress of the active child and works locally when the service keeps none', async () => {
    const asked: string[] = []
    const h = await loaded({ getMathLearningProgressResult: async (childId) => (asked.push(childId), fail('REAL_BACKEND_REQUIRED', '需要真实后端')) })
    expect(asked).toEqual(['c1'])
    expect(h.view()).toMatchObject({ localMock: true, errorText: '', progress: progress() })
    expect(MATH_LOCAL_MOCK_NOTE).toBe('本地 Mock 只在当前页面标记已读，切换页面或刷新后会重置；正式环境会自动保存到账号。')
  })

  it('sends a signed-out page to the login page', async () => {
    const h = await loaded({ getToken: () => '' })
    expect(h.log.redirects).toEqual(['/pages/login/index'])
    expect(h.view().loading).toBe(false)
  })

  it('drops a load answered after a sign-in change, and one answered after the page was hidden', async () => {
    let release: () => void = () => undefined
    const h = setup({ getChildrenResult: () => new Promise((resolve) => (release = () => resolve(ok([{ id: 'c1' }])))) })
    const first = h.unit.load()
    h.signInChange()
    release()
    await first
    expect(h.view()).toMatchObject({ loading: true, lesson: null, errorText: '' })
    const second = h.unit.load()
    h.unit.hide()
    release()
    await second
    expect(h.view()).toMatchObject({ loading: true, lesson: null })
  })
})

describe('math unit page: continuous play', () => {
  it('plays each title and its formulas in order, scrolls each new section below the header and ends by itself', async () => {
    const h = await loaded({ getMathLearningProgressResult: async () => ok(progress({ learnedFormulaIds: [S1 + '_01'], learnedCount: 1 })) })
    h.unit.measureHeader()
    await settle()
    expect(h.shown()).toBe(1)

    h.unit.toggleAutoPlay()
    expect(h.view()).toMatchObject({ autoPlay: true, playingSectionId: S1 })
    expect(autoPlayButtonText(h.view())).toBe('暂停连读')
    // A new pass keeps what was learned: the count never goes back.
    expect(h.shown()).toBe(1)
    expect(h.view().progress).toMatchObject({ learnedFormulaIds: [S1 + '_01'], learnedCount: 1 })
    await settle()
    h.end()
    h.end()
    await settle()
    h.end()
    h.end()
    expect(h.view().playingUnitId).toBe(S2 + '_02')
    expect(h.shown()).toBe(2)
    h.end()
    await settle()

    expect(h.audio.log).toEqual(['play math_l01_s01.mp3', 'play math_l01_s01_01.mp3', 'play math_l01_s02.mp3', 'play math_l01_s02_01.mp3', 'play math_l01_s02_02.mp3'])
    expect(h.view()).toMatchObject({ autoPlay: false, playingUnitId: '', playingSectionId: '', activeUnitId: S2 + '_02' })
    expect(autoPlayButtonText(h.view())).toBe('连读本课')
    expect(h.log.reports).toEqual([[S1 + '_01', 1, 'c1'], [S2 + '_01', 1, 'c1'], [S2 + '_02', 1, 'c1']])
    expect(h.shown()).toBe(3)
    // 500 + 100 − 120 − 8, once per section.
    expect(h.log.scrolls).toEqual([[472, 260], [472, 260]])
  })

  it('goes on past a failed title but stops at a failed formula', async () => {
    const h = await loaded()
    h.unit.toggleAutoPlay()
    h.error()
    expect(h.view()).toMatchObject({ autoPlay: true, playingUnitId: S1 + '_01', warning: '' })
    h.end()
    h.end()
    h.error()
    expect(h.view()).toMatchObject({ autoPlay: false, playingUnitId: '', warning: '播放失败，请再点一次这条公式。' })
    expect(h.audio.plays).toHaveLength(4)
  })

  it('passes over a formula without recording, and says so when it was the last', async () => {
    const h = await loaded({}, smallLesson((units) => (units[2].audioFileName = '')))
    h.unit.toggleAutoPlay()
    for (let i = 0; i < 4; i += 1) h.end()
    expect(h.audio.plays.map((p) => p.source)).not.toContain('')
    expect(h.view()).toMatchObject({ autoPlay: false, playingUnitId: '', warning: '这条公式的录音暂未归档。' })
  })

  it('queues a title only when it has a recording', () => {
    const preview = smallLesson((_units, sections) => (sections[0].audioFileName = ''))
    const queue = buildQueue(preview.sections, preview.units, url)
    expect(queue.map((item) => item.section?.id ?? item.unit?.id)).toEqual([S1 + '_01', S2, S2 + '_01', S2 + '_02'])
  })

  it('pauses and resumes the same recording; nothing is marked as playing while paused', async () => {
    const h = await loaded()
    h.unit.toggleAutoPlay()
    expect(shownPlaying(h.view())).toEqual({ unitId: '', sectionId: S1 })
    h.unit.toggleAutoPlay()
    expect(shownPlaying(h.view())).toEqual({ unitId: '', sectionId: '' })
    h.unit.toggleAutoPlay()
    h.end()
    expect(shownPlaying(h.view())).toEqual({ unitId: S1 + '_01', sectionId: '' })
    h.unit.toggleAutoPlay()
    expect(autoPlayButtonText(h.view())).toBe('继续连读')
    expect(shownPlaying(h.view())).toEqual({ unitId: '', sectionId: '' })
    h.unit.toggleAutoPlay()
    expect(h.view()).toMatchObject({ autoPlay: true, paused: false, playingUnitId: S1 + '_01' })
    expect(shownPlaying(h.view())).toEqual({ unitId: S1 + '_01', sectionId: '' })
    expect(h.audio.log.slice(-3)).toEqual(['play math_l01_s01_01.mp3', 'pause', 'resume'])
    h.end()
    expect(h.audio.log.at(-1)).toBe('play math_l01_s02.mp3')
  })

  it('a tap during continuous play stops it and plays only that formula; older callbacks are inert', async () => {
    const h = await loaded()
    h.unit.toggleAutoPlay()
    const title = h.audio.plays[0]
    h.unit.tapFormula(S2 + '_02')
    expect(h.view()).toMatchObject({ autoPlay: false, paused: false, playingUnitId: S2 + '_02', activeUnitId: S2 + '_02' })
    expect(h.audio.log).toEqual(['play math_l01_s01.mp3', 'pause', 'play math_l01_s02_02.mp3'])

    title.callbacks.onEnded?.()
    title.callbacks.onError?.()
    expect(h.view()).toMatchObject({ playingUnitId: S2 + '_02', warning: '' })
    h.end()
    await settle()
    expect(h.audio.plays).toHaveLength(2)
    expect(h.view().playingUnitId).toBe('')
    expect(h.log.reports).toEqual([[S2 + '_02', 1, 'c1']])
    // The first section's scroll, still being measured at the tap, is dropped with the run.
    expect(h.log.scrolls).toEqual([])
  })

  it('a tapped formula without recording warns and silences what played before', async () => {
    const h = await loaded({}, smallLesson((units) => (units[1].audioFileName = '')))
    h.unit.tapFormula(S1 + '_01')
    h.unit.tapFormula(S2 + '_01')
    expect(h.view()).toMatchObject({ playingUnitId: '', warning: '这条公式的录音暂未归档。' })
    expect(h.audio.log).toEqual(['play math_l01_s01_01.mp3', 'pause'])
  })
})

describe('math unit page: section titles', () => {
  it('plays the title alone, and ends continuous play first', async () => {
    const h = await loaded()
    h.unit.toggleAutoPlay()
    h.end()
    h.unit.playSection(S2)
    expect(h.view()).toMatchObject({ autoPlay: false, playingSectionId: S2, playingUnitId: '' })
    h.end()
    expect(h.view().playingSectionId).toBe('')
    expect(h.audio.log.slice(-2)).toEqual(['pause', 'play math_l01_s02.mp3'])
  })

  it.each([
    ['without recording', '', false, '这个小节的标题录音暂未归档。'],
    ['that fails', 'math_l01_s01.mp3', true, '播放失败，请再点一次小节标题。'],
  ])('a title %s warns', async (_case, audioFileName, fails, warning) => {
    const h = await loaded({}, smallLesson((_units, sections) => (sections[0].audioFileName = audioFileName)))
    h.unit.playSection(S1)
    if (fails) h.error()
    expect(h.view()).toMatchObject({ playingSectionId: '', warning })
    expect(h.audio.plays).toHaveLength(fails ? 1 : 0)
  })
})

describe('math unit page: learned reports', () => {
  it.each<[string, ApiResult<MathLearnedAnswer>, boolean, Partial<MathUnitState>]>([
    ['accepted', accepted(S1 + '_01'), false, { warning: '', progress: progress({ learnedFormulaIds: [S1 + '_01'], learnedCount: 1 }) }],
    ['not accepted', ok({ accepted: false, childId: 'c1', formulaId: S1 + '_01', firstTime: false }), false, { warning: '学习进度暂未保存，请稍后重试。' }],
    ['refused with a message', fail('HTTP_409', '这次操作和已有记录冲突，请刷新后重试。'), false, { warning: '这次操作和已有记录冲突，请刷新后重试。' }],
    ['answered by a service without math progress', fail('REAL_BACKEND_REQUIRED', 'x'), false, { warning: '', progress: progress() }],
    ['failed in local mock mode', fail('HTTP_500', '服务暂时开小差，请稍后重试。'), true, { warning: '', progress: progress() }],
  ])('a report %s', async (_case, answer, mock, expected) => {
    const h = await loaded({
      getMathLearningProgressResult: async () => (mock ? fail('REAL_BACKEND_REQUIRED') : ok(progress())),
      reportMathFormulaLearnedResult: async () => answer,
    })
    h.unit.tapFormula(S1 + '_01')
    h.end()
    await settle()
    expect(h.view()).toMatchObject(expected)
    expect(h.view().sessionLearned).toEqual([S1 + '_01'])
  })

  it('counts a formula heard twice once, and drops an answer that arrives after a sign-in change', async () => {
    let answer: (result: ApiResult<MathLearnedAnswer>) => void = () => undefined
    const h = await loaded({ reportMathFormulaLearnedResult: () => new Promise((resolve) => (answer = resolve)) })
    h.unit.tapFormula(S1 + '_01')
    h.end()
    answer(accepted(S1 + '_01'))
    await settle()
    h.unit.tapFormula(S1 + '_01')
    h.end()
    answer(accepted(S1 + '_01'))
    await settle()
    expect(h.view().progress).toMatchObject({ learnedFormulaIds: [S1 + '_01'], learnedCount: 1 })

    h.unit.tapFormula(S2 + '_01')
    h.end()
    h.signInChange()
    answer(fail('HTTP_500', '服务暂时开小差，请稍后重试。'))
    await settle()
    expect(h.view()).toMatchObject({ warning: '', sessionLearned: [S1 + '_01', S2 + '_01'] })
    expect(h.view().progress?.learnedFormulaIds).toEqual([S1 + '_01'])
  })

  it('a reload keeps what the page showed and what waits on the device, whatever the service has not yet', async () => {
    let served = progress({ learnedFormulaIds: [S1 + '_01'], learnedCount: 1, lessons: [{ lessonId: 1, learnedCount: 1 }] })
    const waiting = [{ formulaId: S2 + '_02', lessonId: 1 }]
    const h = await loaded({ getMathLearningProgressResult: async () => ok(served), pendingLearnedFormulas: (childId) => (childId === 'c1' ? waiting : []) })
    expect(h.shown()).toBe(2)
    h.unit.tapFormula(S2 + '_01')
    h.end()
    await settle()
    expect(h.shown()).toBe(3)
    // The service answers with an older record (the report was still on its way).
    h.unit.hide()
    await h.unit.load()
    expect(h.shown()).toBe(3)
    expect(h.view().progress).toMatchObject({ learnedCount: 3 })
    served = progress({ learnedFormulaIds: [S1 + '_01', S2 + '_01', S2 + '_02'], learnedCount: 3 })
    await h.unit.load()
    expect(h.view().progress?.learnedFormulaIds).toEqual([S1 + '_01', S2 + '_01', S2 + '_02'])
  })

  it('hiding stops playback, and the stopped formula reports nothing', async () => {
    const h = await loaded()
    h.unit.tapFormula(S1 + '_01')
    h.unit.hide()
    expect(h.view()).toMatchObject({ loading: true, playingUnitId: '' })
    h.audio.plays[0].callbacks.onEnded?.()
    expect(h.log.reports).toEqual([])
  })
})

describe('math unit page: layout and leaving', () => {
  it('draws a table section as a staircase, and as a grid when one formula does not fit', () => {
    const table = section(6, { layout: 'staircase' })
    const grid = section(7, { layout: 'staircase' })
    const units = [...additionTable(table.id), ...additionTable(grid.id).slice(0, 3), formula(grid.id, 46, '加法交换律：a + b = b + a')]
    const [stairs, cards] = sectionBlocks([table, grid], units)
    expect(stairs.rows?.map((row) => row.length)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9])
    expect(cards.rows).toBeNull()
    expect(cards.units).toHaveLength(4)
  })

  it.each([
    [1, 'ok', [], ['/packages/math/course/index?courseId=math_formula']],
    [2, 'ok', ['back'], []],
    [2, 'fails', ['back'], ['/packages/math/course/index?courseId=math_formula']],
  ] as const)('back with %i pages when going back %s', async (depth, outcome, backs, redirects) => {
    const calls: string[] = []
    const to: string[] = []
    mathUnitBack(depth, () => (calls.push('back'), outcome === 'ok' ? Promise.resolve() : Promise.reject(new Error('no'))), (u) => to.push(u))
    await settle()
    expect(calls).toEqual(backs)
    expect(to).toEqual(redirects)
  })

  it('leaving stops playback and destroys the player', async () => {
    const h = await loaded()
    h.unit.toggleAutoPlay()
    h.unit.leave()
    h.audio.plays[0].callbacks.onEnded?.()
    expect(h.audio.log).toEqual(['play math_l01_s01.mp3', 'pause', 'destroy'])
    expect(h.view().autoPlay).toBe(false)
  })
})

describe('math unit page: steps', () => {
  const preview = smallLesson()
  const step = mathUnitStep({ unitUrl: url, sectionUrl: url })
  const session = { childId: 'c1', revision: 2 }
  const base: MathUnitPage = { ...INITIAL_MATH_UNIT_PAGE, seq: 3, session, committed: session }
  const shown: MathUnitPage = {
    ...base,
    model: { ...base.model, view: { ...base.model.view, loading: false, lesson: preview.lesson, sections: preview.sections, units: preview.units, progress: progress() } },
  }
  const offline = { ...shown, model: { ...shown.model, view: { ...shown.model.view, offline: true } } }
  const noNetwork = { ok: false, data: null, error: { statusCode: 0, code: 'NETWORK_ERROR', message: '' } } as const
  it.each<[string, MathUnitPage, MathUnitEvent, (page: MathUnitPage) => unknown, unknown, string[]]>([
    ['a load forgets the child until it commits, and stops playback', shown, { type: 'load', signedIn: true }, (p) => [p.seq, p.session.childId, p.model.view.progress], [4, '', null], ['pause', 'fetchLesson']],
    ['a load of a lesson kept offline lets it play on for the same child', offline, { type: 'load', signedIn: true }, (p) => [p.seq, p.session.childId], [4, 'c1'], ['fetchLesson']],
    ['an answer of an older load is dropped', shown, { type: 'loadFailed', seq: 2 }, (p) => p === shown, true, []],
    ['no network keeps what the load began with', { ...shown, before: { lesson: true, progress: progress({ learnedCount: 4 }), localMock: false }, session: { childId: '', revision: -1 } },
      { type: 'progress', seq: 3, revision: 2, preview, childId: 'c1', answer: noNetwork, pending: [] },
      (p) => [p.model.view.offline, p.model.view.progress?.learnedCount, p.session.childId], [true, 4, 'c1'], []],
    ['a formula heard to its end is reported for the committed child', { ...shown, queue: [{ sectionId: preview.sections[0].id, unit: preview.units[0] }], hasPlayer: true, model: { ...shown.model, playToken: 5 } },
      { type: 'itemEnded', token: 5, position: 0, continuous: false }, (p) => p.model.view.sessionLearned, [preview.units[0].id], ['report']],
    ['without a committed child it is only marked', { ...shown, session: { childId: '', revision: -1 }, queue: [{ sectionId: preview.sections[0].id, unit: preview.units[0] }], hasPlayer: true, model: { ...shown.model, playToken: 5 } },
      { type: 'itemEnded', token: 5, position: 0, continuous: false }, (p) => p.model.view.sessionLearned, [preview.units[0].id], []],
    ['a tap makes the player before it plays', shown, { type: 'tapFormula', unitId: preview.units[1].id }, (p) => [p.hasPlayer, p.model.view.playingUnitId], [true, preview.units[1].id], ['makePlayer', 'playItem']],
    ['a scroll measured after play stopped is not made', shown, { type: 'measured', sectionId: preview.sections[0].id, block: { top: 500, height: 10 }, scrollTop: 0 }, (p) => p === shown, true, []],
  ])('%s', (_name, page, event, read, expected, effects) => {
    const next = step(page, event)
    expect(read(next.state)).toEqual(expected)
    expect(next.effects.map((e) => e.type)).toEqual(effects)
  })
})

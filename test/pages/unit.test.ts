import { describe, expect, it } from 'vitest'
import { INITIAL_UNIT, handleBack, initialTab, lastFollowCharacterIdFor, lessonNumberOf, unitMachine, unitStep, type UnitDeps, type UnitEvent, type UnitState } from '../../src/packages/literacy/unit/unitPage'
import { createPageRunner } from '../../src/components/pageState'
import { until } from './runPage'
import type { ApiResult } from '../../src/services/errors'
import type { AudioPlayer, PlayCallbacks } from '../../src/audio/player'
import type { LiteracyChar } from '../../contracts/literacyTypes'

const ok = (data: unknown): ApiResult => ({ ok: true, data, error: null })
const ch = (n: number, lessonId: unknown = 7): LiteracyChar => ({ characterId: `literacy_char_${String(n).padStart(4, '0')}`, char: '字', lessonId: lessonId as number, audioUrl: `/a/${n}.mp3` })

function fakePlayer() {
  const plays: Array<{ source: unknown; callbacks: PlayCallbacks }> = []
  const player: AudioPlayer = {
    play: (source, callbacks = {}) => void plays.push({ source, callbacks }),
    pause: () => undefined,
    resume: () => undefined,
    seek: () => undefined,
    getDuration: () => 0,
    destroy: () => undefined,
  }
  return { player, plays }
}

/** The lesson page's runner, driven as the page drives it. */
function runUnitPage(deps: UnitDeps, lessonNumber: number) {
  const runner = createPageRunner(unitMachine(deps, lessonNumber))
  return {
    state: runner.getState,
    loadChars: async () => {
      runner.dispatch({ type: 'load' })
      await until(() => !runner.getState().loading)
    },
    playChar: (character: LiteracyChar) => runner.dispatch({ type: 'play', character }),
    hide: () => runner.dispatch({ type: 'hide' }),
  }
}

function setup(overrides: Partial<UnitDeps> = {}) {
  const reports: unknown[][] = []
  const toasts: string[] = []
  const fp = fakePlayer()
  const deps: UnitDeps = {
    getAudioManifestResult: async () => ok({ items: [ch(1), ch(2), ch(3, 8), ch(4, '7')] }),
    getLearningProgressResult: async () => ok({ childId: 'c1', lessons: [{ lessonId: 7, lastFollowCharacterId: 'literacy_char_0002' }] }),
    reportLearnResult: async (...args) => (reports.push(args), ok({})),
    createPlayer: () => fp.player,
    toast: (t) => toasts.push(t),
    getRevision: () => 0,
    ...overrides,
  }
  const page = runUnitPage(deps, 7)
  return { page, state: page.state, reports, toasts, plays: fp.plays }
}

describe('unit page', () => {
  it.each([
    ['literacy_lesson_07', 7], ['literacy_lesson_12 ', 12], ['lesson', 1], ['', 1],
  ])('lesson number of %j is %i', (id, n) => expect(lessonNumberOf(id)).toBe(n))

  it.each([['test', 2], ['follow', 0], ['tap', 1], [undefined, 1], ['other', 1]])('mode %s opens tab %i', (mode, tab) => {
    expect(initialTab(mode as string | undefined)).toBe(tab)
  })

  it('keeps the lesson entries whose lesson number matches as a number', async () => {
    const { page, state } = setup()
    await page.loadChars()
    expect(state().lessonChars.map((c) => c.characterId)).toEqual(['literacy_char_0001', 'literacy_char_0002'])
    expect(state().allChars).toHaveLength(4)
    expect(lastFollowCharacterIdFor(state().progress, 7)).toBe('literacy_char_0002')
    expect(lastFollowCharacterIdFor(state().progress, 8)).toBe('')
  })

  it.each([
    ['manifest failure', { getAudioManifestResult: async () => ({ ok: false, data: null, error: { statusCode: 500, code: 'X', message: '' } }) }, '课时字音加载失败，请稍后重试。'],
    ['no child in progress', { getLearningProgressResult: async () => ok({ lessons: [] }) }, '当前孩子的进度加载失败，请重试。'],
  ])('%s shows its error', async (_name, overrides, message) => {
    const { page, state } = setup(overrides as Partial<UnitDeps>)
    await page.loadChars()
    expect(state().error).toBe(message)
  })

  it('reports only the second of two quick taps, with mode tap and the child', async () => {
    const { page, reports, plays, state } = setup()
    await page.loadChars()
    page.playChar(ch(1))
    page.playChar(ch(2))
    expect(state().playingId).toBe('literacy_char_0002')
    plays[0].callbacks.onEnded?.()
    plays[1].callbacks.onEnded?.()
    plays[1].callbacks.onEnded?.()
    await new Promise((r) => setTimeout(r, 0))
    expect(reports).toEqual([['literacy_char_0002', 7, 'tap', 'c1']])
    expect(state().playingId).toBe('')
  })

  it('a failed report warns; a playback error toasts and reports nothing', async () => {
    const { page, plays, state, reports, toasts } = setup({
      reportLearnResult: async () => ({ ok: false, data: null, error: { statusCode: 0, code: 'NETWORK_ERROR', message: '' } }),
    })
    await page.loadChars()
    page.playChar(ch(1))
    plays[0].callbacks.onEnded?.()
    await new Promise((r) => setTimeout(r, 0))
    expect(state().warning).toBe('网络暂时不可用，请检查连接后重试。')
    page.playChar(ch(2))
    expect(state().warning).toBe('')
    plays[1].callbacks.onError?.(new Error('x'))
    expect(toasts).toEqual(['音频播放失败，请稍后重试'])
    expect(reports).toEqual([])
  })

  it('back with no previous page, or a failing back, lands on the course page', async () => {
    const redirects: string[] = []
    let stopped = 0
    handleBack(() => stopped++, 1, async () => undefined, (u) => redirects.push(u))
    handleBack(() => stopped++, 2, () => Promise.reject(new Error('no')), (u) => redirects.push(u))
    await new Promise((r) => setTimeout(r, 0))
    expect(redirects).toEqual(['/packages/literacy/course/index', '/packages/literacy/course/index'])
    expect(stopped).toBe(2)
  })

  const playing: UnitState = { ...INITIAL_UNIT, loading: false, lessonChars: [ch(1)], progress: { childId: 'c1' }, playingId: ch(1).characterId, seq: 2, tap: 3 }
  it.each<[string, UnitState, UnitEvent, Partial<UnitState> | 'still', string[]]>([
    ['a load stops the playback', playing, { type: 'load' }, { seq: 3, tap: 4, playingId: '', loading: true }, ['pause', 'fetch']],
    ['a load of a lesson kept offline lets it play on', { ...playing, offline: true }, { type: 'load' }, { seq: 3, tap: 3, playingId: ch(1).characterId }, ['fetch']],
    ['an older load is dropped', playing, { type: 'loaded', seq: 1, manifest: ok({ items: [] }), progress: ok({ childId: 'c1' }) }, 'still', []],
    ['the end of an earlier tap is dropped', playing, { type: 'ended', tap: 2, character: ch(1), childId: 'c1' }, 'still', []],
    ['the end reports for the child', playing, { type: 'ended', tap: 3, character: ch(1), childId: 'c1' }, { playingId: '' }, ['report']],
    ['with no child nothing is reported', playing, { type: 'ended', tap: 3, character: ch(1), childId: '' }, { playingId: '' }, []],
    ['hiding stops and drops the load under way', { ...playing, offline: true }, { type: 'hide' }, { seq: 3, tap: 4, playingId: '', loading: true, offline: false }, ['pause']],
  ])('%s', (_name, state, event, expected, effects) => {
    const next = unitStep(7)(state, event)
    if (expected === 'still') expect(next.state).toBe(state)
    else expect(next.state).toMatchObject(expected)
    expect(next.effects.map((e) => e.type)).toEqual(effects)
  })
})

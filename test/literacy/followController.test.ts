import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { followActions, followMachine, followStep, initialFollowState, type FollowDeps, type FollowEvent, type FollowInput, type FollowState } from '../../src/literacy/useFollowController'
import { FOLLOW_PLAY_FAILED } from '../../src/literacy/follow'
import { createPageRunner } from '../../src/components/pageState'
import type { ApiResult } from '../../src/services/errors'
import type { KeyValueStore } from '../../src/platform/storage'
import { fakePlayer, fakeStore, idOf, lesson } from './followFakes'

const failed: ApiResult = { ok: false, data: null, error: { statusCode: 500, code: 'X', message: '服务繁忙' } }
const KEY = 'qinto.follow-position.v1:c1:3'

/** The panel's runner with its controls, as the panel wires them. */
function createFollowController(input: FollowInput, deps: FollowDeps) {
  const runner = createPageRunner(followMachine(input, deps))
  return { ...followActions(runner.dispatch, deps.now, input.chars.length), getView: () => runner.getState().view, getPlayback: () => runner.getState().pb, close: runner.close }
}

function setup(options: { count?: number; input?: Partial<FollowInput>; stored?: unknown; report?: FollowDeps['reportLearnResult'] } = {}) {
  const chars = lesson(options.count ?? 3)
  const fp = fakePlayer()
  const fs = fakeStore(options.stored === undefined ? {} : { [KEY]: options.stored })
  const reports: unknown[][] = []
  let revision = 1
  const deps: FollowDeps = {
    createPlayer: () => fp.player,
    reportLearnResult: options.report ?? (async (...args) => (reports.push(args), { ok: true, data: {}, error: null })),
    store: fs.store,
    getRevision: () => revision,
    now: () => Date.now(),
    setInterval: (cb, ms) => setInterval(cb, ms),
    clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  }
  const input: FollowInput = { chars, childId: 'c1', lessonId: 3, lastFollowCharacterId: '', ...options.input }
  const c = createFollowController(input, deps)
  return { c, chars, fp, fs, reports, view: c.getView, bumpRevision: () => void (revision += 1) }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('follow-along playback', () => {
  it('a 0.8 s recording fills its card and the next starts 500 ms after its end', () => {
    const { c, fp, view, reports, chars } = setup()
    c.togglePlayback()
    expect(fp.last().source).toBe(chars[0])
    fp.last().callbacks.onDuration?.(0.8)
    vi.advanceTimersByTime(400)
    fp.last().callbacks.onProgress?.(0.4, 0)
    expect(view().displayProgress).toBeCloseTo(400 / 1300, 10)
    vi.advanceTimersByTime(400)
    fp.last().callbacks.onProgress?.(0.8, 0.8)
    expect(view().displayProgress).toBeLessThan(1)
    fp.last().callbacks.onEnded?.()
    expect(view().heard).toEqual([idOf(0)])
    expect(reports).toEqual([[idOf(0), 3, 'follow', 'c1']])
    vi.advanceTimersByTime(499)
    expect(view().displayIndex).toBe(0)
    expect(view().displayProgress).toBeGreaterThan(0.95)
    vi.advanceTimersByTime(1)
    expect(view()).toMatchObject({ displayIndex: 1, displayProgress: 0, playing: true })
    expect(fp.plays.map((p) => p.source)).toEqual([chars[0], chars[1]])
  })

  it('a recording whose duration is never reported spans 1200 ms until its end', () => {
    const { c, fp, view } = setup()
    c.togglePlayback()
    vi.advanceTimersByTime(600)
    fp.last().callbacks.onProgress?.(0.6, 0)
    expect(view().displayProgress).toBeCloseTo(0.5, 10)
    fp.last().callbacks.onEnded?.()
    vi.advanceTimersByTime(499)
    expect(view().displayIndex).toBe(0)
    vi.advanceTimersByTime(1)
    expect(view().displayIndex).toBe(1)
  })

  it('a tap on the current card in the tail pauses; a second tap finishes the tail and goes on', () => {
    const { c, fp, view } = setup()
    c.handleCardTap(0)
    vi.advanceTimersByTime(800)
    fp.last().callbacks.onProgress?.(0.8, 0.8)
    fp.last().callbacks.onEnded?.()
    vi.advanceTimersByTime(200)
    c.handleCardTap(0)
    expect(view().playing).toBe(false)
    vi.advanceTimersByTime(5000)
    expect(fp.plays).toHaveLength(1)
    c.handleCardTap(0)
    expect(fp.calls).not.toContain('resume')
    vi.advanceTimersByTime(299)
    expect(view().displayIndex).toBe(0)
    vi.advanceTimersByTime(1)
    expect(view().displayIndex).toBe(1)
  })

  it('pausing mid audio and playing again seeks back to where it stood', () => {
    const { c, fp, view } = setup()
    fp.state.duration = 0.8
    c.togglePlayback()
    vi.advanceTimersByTime(400)
    fp.last().callbacks.onProgress?.(0.4, 0.8)
    c.togglePlayback()
    expect(fp.calls).toEqual(['pause'])
    fp.last().callbacks.onProgress?.(0.6, 0.8)
    expect(view().displayProgress).toBeCloseTo(400 / 1300, 10)
    c.togglePlayback()
    expect(fp.calls).toEqual(['pause', 'seek 0.4', 'resume'])
    expect(fp.plays).toHaveLength(1)
  })

  it('a failing recording warns, reports nothing and restarts from the play button', () => {
    const { c, fp, view, reports } = setup()
    c.togglePlayback()
    fp.last().callbacks.onError?.(new Error('x'))
    expect(view()).toMatchObject({ playing: false, warning: '这个字播放失败，未计入已学。点击播放重试。', heard: [] })
    vi.advanceTimersByTime(3000)
    expect(reports).toEqual([])
    c.togglePlayback()
    expect(fp.plays.map((p) => p.source.characterId)).toEqual([idOf(0), idOf(0)])
    expect(view().warning).toBe('')
  })

  it('stores the position at each character and the last one completed at the end', () => {
    const { c, fp, fs, view } = setup({ count: 2 })
    c.togglePlayback()
    expect(fs.map.get(KEY)).toEqual({ characterId: idOf(0), completed: false })
    fp.last().callbacks.onEnded?.()
    vi.advanceTimersByTime(500)
    expect(fs.map.get(KEY)).toEqual({ characterId: idOf(1), completed: false })
    fp.last().callbacks.onEnded?.()
    vi.advanceTimersByTime(500)
    expect(fs.map.get(KEY)).toEqual({ characterId: idOf(1), completed: true })
    expect(view()).toMatchObject({ done: true, playing: false, displayIndex: 1, displayProgress: 1 })
    c.togglePlayback()
    expect(fp.last().source.characterId).toBe(idOf(0))
  })

  it('a completed lesson opens at the first character without an offer', () => {
    const { view } = setup({ stored: { characterId: idOf(1), completed: true }, input: { lastFollowCharacterId: idOf(2) } })
    expect(view()).toMatchObject({ resumeIndex: 0, offer: false, displayIndex: 0 })
  })

  it('offers to continue from a stored position past the first character and continues there', () => {
    const { c, fp, view } = setup({ count: 30, stored: { characterId: idOf(25), completed: false } })
    expect(view()).toMatchObject({ offer: true, resumeIndex: 25, displayIndex: 25, page: 1 })
    c.continueFromResume()
    expect(view().offer).toBe(false)
    expect(fp.last().source.characterId).toBe(idOf(25))
  })

  it('with no child nothing is read, stored or reported', () => {
    const { c, fp, fs, reports } = setup({ input: { childId: '' } })
    c.togglePlayback()
    fp.last().callbacks.onEnded?.()
    vi.advanceTimersByTime(500)
    expect(fs.touched).toEqual([])
    expect(reports).toEqual([])
    expect(fp.plays).toHaveLength(2)
  })

  it('an unreadable store counts as no record and a failing write does not stop playing', () => {
    const chars = lesson(3)
    const fp = fakePlayer()
    const broken: KeyValueStore = { get: () => { throw new Error('read') }, set: () => { throw new Error('quota') }, remove: () => undefined }
    const c = createFollowController(
      { chars, childId: 'c1', lessonId: 3, lastFollowCharacterId: idOf(2) },
      { createPlayer: () => fp.player, reportLearnResult: async () => ({ ok: true, data: null, error: null }), store: broken, getRevision: () => 0, now: () => Date.now(), setInterval: (cb, ms) => setInterval(cb, ms), clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>) },
    )
    expect(c.getView().resumeIndex).toBe(2)
    c.continueFromResume()
    expect(c.getView().playing).toBe(true)
  })

  it.each([
    ['answered in time', () => undefined, '服务繁忙'],
    ['sign-in changed meanwhile', (s: ReturnType<typeof setup>) => s.bumpRevision(), ''],
    ['next character started meanwhile', () => vi.advanceTimersByTime(500), ''],
  ])('a failed report: %s', async (_name, meanwhile, warning) => {
    let answer: (r: ApiResult) => void = () => undefined
    const s = setup({ report: () => new Promise<ApiResult>((resolve) => (answer = resolve)) })
    s.c.togglePlayback()
    s.fp.last().callbacks.onEnded?.()
    meanwhile(s)
    answer(failed)
    await vi.advanceTimersByTimeAsync(0)
    expect(s.view().warning).toBe(warning)
    expect(s.view().heard).toEqual([idOf(0)])
  })

  it('ending the 20th character turns to the next page before its tail; 上一页 then pauses', () => {
    const { c, fp, view } = setup({ count: 21 })
    c.handleCardTap(19)
    fp.last().callbacks.onEnded?.()
    expect(view()).toMatchObject({ page: 1, displayIndex: 19, playing: true })
    c.showPage(0)
    expect(view()).toMatchObject({ page: 0, playing: false })
    vi.advanceTimersByTime(2000)
    expect(fp.plays).toHaveLength(1)
  })

  it.each([
    ['touch', false],
    ['', true],
  ])('a swipe with source %j pauses: %s', (source, stillPlaying) => {
    const { c, view } = setup({ count: 41 })
    c.togglePlayback()
    c.handleSwipeChange(2, source)
    expect(view()).toMatchObject({ page: 2, playing: stillPlaying })
  })

  it('tapping another card while playing switches to it', () => {
    const { c, fp, view } = setup()
    c.togglePlayback()
    c.handleCardTap(2)
    expect(view()).toMatchObject({ displayIndex: 2, playing: true })
    fp.plays[0].callbacks.onEnded?.()
    expect(view().heard).toEqual([])
  })

  it('closing ends the audio and the timer and drops late events', () => {
    const { c, fp, view } = setup()
    c.togglePlayback()
    fp.last().callbacks.onEnded?.()
    c.close()
    expect(fp.calls).toContain('destroy')
    vi.advanceTimersByTime(2000)
    expect(fp.plays).toHaveLength(1)
    fp.last().callbacks.onError?.()
    expect(view().warning).toBe('')
  })
})

describe('follow-along steps', () => {
  const chars = lesson(3)
  const step = followStep({ chars, childId: 'c1' })
  const playing = step(initialFollowState(0), { type: 'toggle', at: 1000 }).state
  it.each<[string, FollowState, FollowEvent, (s: FollowState) => unknown, unknown, string[]]>([
    ['a play saves the position, plays and starts the timer', initialFollowState(0), { type: 'toggle', at: 1000 }, (s) => [s.token, s.view.playing], [1, true], ['savePosition', 'play', 'startTimer']],
    ['the end of an older play changes nothing', playing, { type: 'ended', token: 0, index: 0, at: 1500 }, (s) => s === playing, true, []],
    ['the end of the current one counts it and reports it', playing, { type: 'ended', token: 1, index: 0, at: 1500 }, (s) => s.view.heard, [chars[0].characterId], ['report']],
    ['a failed recording pauses with the warning', playing, { type: 'failed', token: 1 }, (s) => [s.view.playing, s.view.warning], [false, FOLLOW_PLAY_FAILED], ['stopTimer', 'pausePlayer']],
    ['a refused report of an older play is not shown', { ...playing, token: 2 }, { type: 'reportFailed', token: 1, result: failed }, (s) => s.view.warning, '', []],
    ['a swipe by playback does not pause', playing, { type: 'swipe', current: 0, source: 'autoplay' }, (s) => s.view.playing, true, []],
    ['a swipe by hand does', playing, { type: 'swipe', current: 0, source: 'touch' }, (s) => s.view.playing, false, ['stopTimer', 'pausePlayer']],
  ])('%s', (_name, state, event, read, expected, effects) => {
    const next = step(state, event)
    expect(read(next.state)).toEqual(expected)
    expect(next.effects.map((e) => e.type)).toEqual(effects)
  })
})

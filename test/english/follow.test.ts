import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { EnglishWordUnit } from '../../src/content/english'
import {
  englishFollowCountText,
  englishFollowPercent,
  englishFollowScrollTop,
  englishFollowStatusText,
  initialEnglishFollowState,
  progressEnglishFollow,
  type EnglishFollowScrollInput,
} from '../../src/english/follow'
import { englishFollowMachine, englishFollowStep, type EnglishFollowEvent, type EnglishFollowPanelState } from '../../src/english/useEnglishFollow'
import { createPageRunner } from '../../src/components/pageState'
import { fakeMeasure, fakeWordPlayer } from '../stubs/englishStudy'
import { approvedSegment, words } from './words'

function setup(units: EnglishWordUnit[], initialIndex = 0, measured = fakeMeasure(), isOnline?: () => boolean) {
  const fp = fakeWordPlayer()
  const learned: string[] = []
  const runner = createPageRunner(
    englishFollowMachine(
      { units, initialIndex, onLearned: (unit, mode) => void learned.push(`${unit.id} ${mode}`) },
      {
        createPlayer: () => fp.player,
        setTimeout: (callback, ms) => setTimeout(callback, ms),
        clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
        measure: measured.measure,
        isOnline,
      },
    ),
  )
  // What the panel does, as the events it sends.
  const c = {
    toggle: () => runner.dispatch({ type: 'toggle' }),
    tapCard: (index: number) => runner.dispatch({ type: 'tap', index }),
    playAt: (index: number, continuous: boolean) => runner.dispatch({ type: 'playAt', index, continuous }),
    close: runner.close,
  }
  const state = () => runner.getState().follow
  return {
    c,
    fp,
    learned,
    state,
    status: () => englishFollowStatusText(state(), units),
    count: () => englishFollowCountText(state(), units),
    percent: () => englishFollowPercent(state(), units),
    /** The current word plays to its end, then the 500 ms pause passes. */
    hear: () => {
      fp.end()
      vi.advanceTimersByTime(500)
    },
  }
}

/** A lesson whose word at `index` has a recording the policy refuses. */
function withMissing(count: number, index: number): EnglishWordUnit[] {
  const units = words(count)
  units[index] = { ...units[index], wordAudios: [{ ...approvedSegment(), sourceType: 'tts' }] }
  return units
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('continuous follow-along', () => {
  it('plays the next word 500 ms after a word ends and stops at the end of the lesson', () => {
    const s = setup(words(3))
    s.c.toggle()
    expect(s.fp.lastWord()).toBe('w001')
    expect(s.status()).toBe('连续跟读中')
    s.fp.end()
    s.fp.end()
    expect(s.learned).toEqual(['w001 follow'])
    expect(s.state()).toMatchObject({ heardIds: ['w001'], playingId: '', running: true })
    vi.advanceTimersByTime(499)
    expect(s.fp.plays).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(s.fp.lastWord()).toBe('w002')
    expect(s.state()).toMatchObject({ index: 1, playingId: 'w002', wordProgress: 0 })
    s.hear()
    s.hear()
    expect(s.fp.plays).toHaveLength(3)
    expect(s.state()).toMatchObject({ finished: true, running: false, warning: '' })
    expect(s.status()).toBe('本课已听完')
    expect(s.count()).toBe('本次已听 3 / 3 个')
    expect(s.percent()).toBe(100)
    expect(s.learned).toEqual(['w001 follow', 'w002 follow', 'w003 follow'])
    vi.advanceTimersByTime(5000)
    expect(s.fp.plays).toHaveLength(3)
  })

  it('skips a word without its recording with a warning, and ends with the count of missed words', () => {
    const s = setup(withMissing(4, 2))
    s.c.toggle()
    s.hear()
    s.fp.end()
    vi.advanceTimersByTime(500)
    expect(s.state()).toMatchObject({ index: 2, playingId: '', warning: 'word3 的录音待补齐，未计入已听。' })
    expect(s.fp.plays).toHaveLength(2)
    expect(s.fp.calls).toContain('pause')
    vi.advanceTimersByTime(499)
    expect(s.fp.plays).toHaveLength(2)
    vi.advanceTimersByTime(1)
    expect(s.fp.lastWord()).toBe('w004')
    expect(s.state().warning).toBe('')
    s.hear()
    expect(s.state()).toMatchObject({ finished: true, warning: '1 个单词未播完，可点击词卡重试；缺少的录音待补齐。' })
    expect(s.status()).toBe('本轮跟读结束')
    expect(s.count()).toBe('本次已听 3 / 4 个')
    expect(s.learned).not.toContain('w003 follow')
  })

  it.each([
    [true, 'word2 播放失败，未计入已听，跟读已暂停。点击播放重试。'],
    [false, '网络已断开，word2 的录音无法加载，未计入已听。联网后点击播放继续跟读。'],
  ])('stops at a word whose recording fails (online: %s) and says why; the play button tries it again', (online, warning) => {
    const s = setup(words(3), 0, fakeMeasure(), () => online)
    s.c.toggle()
    s.hear()
    s.fp.fail()
    s.fp.end()
    expect(s.state()).toMatchObject({ warning, running: false, playingId: '', index: 1, wordProgress: 0, heardIds: ['w001'], missedIds: ['w002'] })
    expect(s.status()).toBe('跟读已暂停')
    expect(s.count()).toBe('本次已听 1 / 3 个')
    expect(s.fp.calls.at(-1)).toBe('pause')
    vi.advanceTimersByTime(5000)
    expect(s.fp.plays).toHaveLength(2)
    expect(s.learned).toEqual(['w001 follow'])

    s.c.toggle()
    expect(s.fp.lastWord()).toBe('w002')
    expect(s.state()).toMatchObject({ running: true, warning: '' })
    s.hear()
    s.hear()
    expect(s.status()).toBe('本课已听完')
    expect(s.state()).toMatchObject({ warning: '', heardIds: ['w001', 'w002', 'w003'], missedIds: [] })
    expect(s.count()).toBe('本次已听 3 / 3 个')
  })

  it('a tapped word that fails says so and plays nothing after it', () => {
    const s = setup(words(3), 0, fakeMeasure(), () => false)
    s.c.tapCard(1)
    s.fp.fail()
    expect(s.state()).toMatchObject({ running: false, warning: '网络已断开，word2 的录音无法加载，未计入已听。联网后再点一次词卡。' })
    vi.advanceTimersByTime(5000)
    expect(s.fp.plays).toHaveLength(1)
  })

  it('starts from the given position, and from the first word when that is past the end', () => {
    const s = setup(words(3), 2)
    s.c.toggle()
    expect(s.fp.lastWord()).toBe('w003')
    const past = setup(words(3), 7)
    expect(past.state().index).toBe(7)
    past.c.toggle()
    expect(past.fp.lastWord()).toBe('w001')
  })
})

describe('listening progress', () => {
  it('never moves back and shows 100 % only once the word has ended', () => {
    const s = setup(words(1))
    s.c.toggle()
    s.fp.progress(0.5, 1)
    expect(s.state().wordProgress).toBeCloseTo(0.5, 10)
    s.fp.progress(0.2, 1)
    expect(s.state().wordProgress).toBeCloseTo(0.5, 10)
    s.fp.progress(1, 1)
    expect(s.state().wordProgress).toBeLessThan(1)
    expect(s.percent()).toBe(99)
    s.fp.end()
    expect(s.state().wordProgress).toBe(1)
    expect(s.percent()).toBe(100)
  })

  it('caps a reported full fraction and ignores an earlier play’s progress', () => {
    const state = { ...initialEnglishFollowState(0), playToken: 3 }
    expect(progressEnglishFollow(state, 3, 1).wordProgress).toBe(0.99)
    expect(progressEnglishFollow(state, 2, 0.5)).toBe(state)
  })

  it('counts the current word’s part only while it is not heard yet', () => {
    const s = setup(words(4))
    s.c.toggle()
    s.fp.progress(0.5, 1)
    expect(s.percent()).toBe(12)
    s.hear()
    s.fp.progress(0.5, 1)
    expect(s.percent()).toBe(37)
  })
})

describe('taps and pauses', () => {
  it('a tap during continuous play stops the run and plays only that word, reported as "tap"', () => {
    const s = setup(words(4))
    s.c.toggle()
    const first = s.fp.last()
    s.c.tapCard(2)
    expect(s.fp.calls).toContain('pause')
    expect(s.state()).toMatchObject({ running: false, index: 2, playingId: 'w003' })
    expect(s.status()).toBe('跟读已暂停')
    first.callbacks.onEnded?.()
    expect(s.learned).toEqual([])
    s.fp.end()
    expect(s.learned).toEqual(['w003 tap'])
    vi.advanceTimersByTime(5000)
    expect(s.fp.plays).toHaveLength(2)
  })

  it('a tap or a pause during the 500 ms pause cancels the pending advance', () => {
    const s = setup(words(4))
    s.c.toggle()
    s.fp.end()
    vi.advanceTimersByTime(300)
    s.c.toggle()
    expect(s.state()).toMatchObject({ running: false, playingId: '' })
    vi.advanceTimersByTime(1000)
    expect(s.fp.plays).toHaveLength(1)
    s.c.toggle()
    expect(s.fp.lastWord()).toBe('w001')
    s.fp.end()
    s.c.tapCard(3)
    s.fp.end()
    vi.advanceTimersByTime(1000)
    expect(s.fp.plays).toHaveLength(3)
    expect(s.learned).toEqual(['w001 follow', 'w001 follow', 'w004 tap'])
  })

  it('a missing word tapped is not played and not counted', () => {
    const s = setup(withMissing(3, 1))
    s.c.tapCard(1)
    expect(s.fp.plays).toHaveLength(0)
    expect(s.state()).toMatchObject({ index: 1, missedIds: ['w002'], warning: 'word2 的录音待补齐，未计入已听。', running: false })
    vi.advanceTimersByTime(1000)
    expect(s.fp.plays).toHaveLength(0)
  })

  it('closing destroys the player and lets no late callback or timer through', () => {
    const s = setup(words(3))
    s.c.toggle()
    s.fp.end()
    s.c.close()
    expect(s.fp.calls).toContain('destroy')
    vi.advanceTimersByTime(1000)
    expect(s.fp.plays).toHaveLength(1)
    s.fp.progress(0.5, 1)
    s.fp.end()
    expect(s.learned).toEqual(['w001 follow'])
  })
})

describe('keeping the current card in view', () => {
  const page = () =>
    fakeMeasure(
      {
        'english-word-2': { top: 700, height: 100 },
        'english-unit-header': { top: 0, height: 200 },
        'english-follow-bar': { top: 600, height: 200 },
      },
      { scrollTop: 300, windowHeight: 800 },
    )

  it('measures 60 ms after a play and centres the card between header and bar in 240 ms', async () => {
    const m = page()
    const s = setup(words(4), 2, m)
    s.c.toggle()
    await vi.advanceTimersByTimeAsync(59)
    expect(m.measured).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(m.measured).toEqual(['english-word-2', 'english-unit-header', 'english-follow-bar'])
    // 300 + 700 + 50 − (200 + 600) / 2
    expect(m.scrolls).toEqual([{ top: 650, duration: 240 }])
  })

  it('a newer request cancels a pending one; a card that cannot be measured scrolls nothing', async () => {
    const m = page()
    const s = setup(words(4), 0, m)
    s.c.tapCard(1)
    await vi.advanceTimersByTimeAsync(30)
    s.c.tapCard(2)
    await vi.advanceTimersByTimeAsync(60)
    expect(m.measured.filter((id) => id.startsWith('english-word-'))).toEqual(['english-word-2'])
    expect(m.scrolls).toHaveLength(1)
    s.c.tapCard(3)
    await vi.advanceTimersByTimeAsync(60)
    expect(m.scrolls).toHaveLength(1)
  })

  it.each<[string, EnglishFollowScrollInput, number | null]>([
    ['header and bar known', { card: { top: 700, height: 100 }, scrollTop: 300, header: { top: 0, height: 200 }, bar: { top: 600, height: 200 }, windowHeight: 800 }, 650],
    ['neither known: the window', { card: { top: 700, height: 100 }, scrollTop: 300, header: null, bar: null, windowHeight: 800 }, 650],
    ['header scrolled above the top', { card: { top: 100, height: 100 }, scrollTop: 0, header: { top: -300, height: 200 }, bar: null, windowHeight: 800 }, 0],
    ['bar above the header bottom', { card: { top: 500, height: 100 }, scrollTop: 100, header: { top: 0, height: 400 }, bar: { top: 300, height: 100 }, windowHeight: 800 }, 250],
    ['bar lower than the window', { card: { top: 400, height: 100 }, scrollTop: 0, header: null, bar: { top: 900, height: 100 }, windowHeight: 600 }, 150],
    ['card not measured', { card: null, scrollTop: 300, header: null, bar: null, windowHeight: 800 }, null],
  ])('%s', (_name, input, expected) => {
    expect(englishFollowScrollTop(input)).toBe(expected)
  })
})

describe('English follow panel steps', () => {
  const units = words(3)
  const step = englishFollowStep(units)
  const start = { follow: initialEnglishFollowState(0), scroll: 4 }
  it.each<[string, EnglishFollowPanelState, EnglishFollowEvent, (s: EnglishFollowPanelState) => unknown, unknown, string[]]>([
    ['a play numbers its scroll, cancelling the one waiting', start, { type: 'toggle' }, (s) => [s.scroll, s.follow.running], [5, true], ['cancelAdvance', 'cancelScroll', 'scrollAfter', 'play']],
    ['a measure of an older scroll is moot', start, { type: 'measured', request: 3, top: 120 }, (s) => s === start, true, []],
    ['the newest one scrolls', start, { type: 'measured', request: 4, top: 120 }, (s) => s === start, true, ['scrollPage']],
    ['a tap outside the lesson does nothing', start, { type: 'tap', index: 3 }, (s) => s === start, true, []],
    ['a pause makes a waiting scroll moot', { ...start, follow: { ...start.follow, running: true } }, { type: 'toggle' }, (s) => [s.scroll, s.follow.running], [5, false], ['cancelAdvance', 'cancelScroll', 'pausePlayer']],
  ])('%s', (_name, state, event, read, expected, effects) => {
    const next = step(state, event)
    expect(read(next.state)).toEqual(expected)
    expect(next.effects.map((e) => e.type)).toEqual(effects)
  })
})

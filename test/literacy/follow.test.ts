import { describe, expect, it } from 'vitest'
import {
  applyFollowProgress,
  endFollowAudio,
  findCharacterIndex,
  followCardFill,
  followCounterText,
  followHintText,
  followOverallFraction,
  followPageCount,
  followPageIndex,
  followPageModeText,
  followGridRows,
  followPageSlots,
  followPagerShown,
  followPlayButtonLabel,
  followPositionStorageKey,
  followResumeLine,
  followResumeSeekSeconds,
  followSpanMs,
  followStatusText,
  initialFollowPlayback,
  nextFollowProgress,
  parseFollowPosition,
  resolveFollowResumeIndex,
  startFollowCharacter,
  tickFollowPlayback,
  type FollowPlayback,
} from '../../src/literacy/follow'

const ids = Array.from({ length: 30 }, (_, i) => `literacy_char_${String(i + 1).padStart(4, '0')}`)

describe('follow-along rules', () => {
  it.each([
    [0.8, 1300], [undefined, 1200], [0, 1200], [NaN, 1200], ['abc', 1200], [null, 1200], ['1.5', 2000], [-1, 500],
  ])('span of duration %j is %i ms', (seconds, span) => expect(followSpanMs(seconds)).toBe(span))

  it.each([[0, 0], [19, 0], [20, 1], [25, 1], [40, 2], [-3, 0]])('index %i is on page %i', (i, page) => expect(followPageIndex(i)).toBe(page))

  it.each([[0, 1], [20, 1], [21, 2], [41, 3]])('%i characters make %i pages', (n, pages) => expect(followPageCount(n)).toBe(pages))

  it('a page holds the lesson\'s characters only: one card on the third page of 41, 12 on the one page of 12', () => {
    expect(followPageSlots(2, 41)).toEqual([40])
    expect(followPageSlots(1, 41)).toEqual(Array.from({ length: 20 }, (_, k) => 20 + k))
    expect(followPageSlots(0, 12)).toEqual(Array.from({ length: 12 }, (_, k) => k))
    expect(followPageSlots(0, 0)).toEqual([])
  })

  it.each([[0, 1], [1, 1], [5, 1], [6, 2], [12, 3], [20, 4], [41, 4]])('%i characters are shown in %i rows', (n, rows) => expect(followGridRows(n)).toBe(rows))

  it.each([[1, false], [2, true], [3, true]])('%i pages show the page row: %s', (pages, shown) => expect(followPagerShown(pages)).toBe(shown))

  it.each([
    ['grows with elapsed', 0.2, 600, 1200, 0.5],
    ['never moves backwards', 0.5, 100, 1000, 0.5],
    ['clamps elapsed beyond span', 0, 2000, 1000, 1],
    ['non-finite previous counts as 0', NaN, 600, 1200, 0.5],
    ['previous above 1 is clamped', 1.5, 0, 1000, 1],
    ['previous below 0 is clamped', -1, 0, 1000, 0],
    ['elapsed not finite keeps previous', 0.3, NaN, 1000, 0.3],
    ['span 0 keeps previous', 0.3, 500, 0, 0.3],
    ['span infinite keeps previous', 0.3, 500, Infinity, 0.3],
  ])('next progress: %s', (_name, previous, elapsed, span, expected) => {
    expect(nextFollowProgress(previous, elapsed, span)).toBeCloseTo(expected, 10)
  })

  it.each([['', 0], [ids[2], 2], ['literacy_char_9999', 0]])('index of %j is %i', (id, index) => expect(findCharacterIndex(ids, id)).toBe(index))

  it.each([
    ['6th character, not completed', { characterId: ids[5], completed: false }, '', 5],
    ['6th character, completed', { characterId: ids[5], completed: true }, ids[9], 0],
    ['the device wins over the service', { characterId: ids[3], completed: false }, ids[9], 3],
    ['character outside the lesson falls back', { characterId: 'literacy_char_2000', completed: false }, ids[9], 9],
    ['completed missing falls back', { characterId: ids[5] }, ids[9], 9],
    ['completed as text falls back', { characterId: ids[5], completed: 'false' }, ids[9], 9],
    ['an array falls back', [ids[5], false], ids[9], 9],
    ['a text record falls back', JSON.stringify({ characterId: ids[5], completed: false }), ids[9], 9],
    ['nothing stored, no service position', undefined, '', 0],
    ['service position outside the lesson', null, 'literacy_char_2000', 0],
    ['resume index 25', undefined, ids[25], 25],
  ])('resume index: %s', (_name, stored, last, expected) => {
    expect(resolveFollowResumeIndex(ids, stored, last)).toBe(expected)
  })

  it('a valid record reads back whole; an invalid one is not repaired', () => {
    expect(parseFollowPosition({ characterId: ids[1], completed: true, extra: 1 }, ids)).toEqual({ characterId: ids[1], completed: true })
    expect(parseFollowPosition({ characterId: 7, completed: true }, ids)).toBeNull()
  })

  it.each([['c1', 7, 'qinto.follow-position.v1:c1:7'], ['', 7, null]])('storage key of child %j lesson %i', (child, lesson, key) => {
    expect(followPositionStorageKey(child, lesson)).toBe(key)
  })
})

describe('playback record', () => {
  const playing = (patch: Partial<FollowPlayback> = {}): FollowPlayback => ({ ...startFollowCharacter(0, 1000), ...patch })

  it('starts a character at 0 with the default span, playing from now', () => {
    expect(startFollowCharacter(4, 1234)).toEqual({ ...initialFollowPlayback(4), playing: true, startTs: 1234 })
    expect(initialFollowPlayback(4).span).toBe(1200)
  })

  it.each([
    ['a reported duration sets the span', 0.4, 0.8, 400 / 1300],
    ['no duration keeps 1200 ms', 0.6, 0, 0.5],
    ['the playing card stops at 99 %', 2, 0.5, 0.99],
    ['a negative position counts as 0', -1, 0.8, 0],
  ])('progress event: %s', (_name, current, duration, progress) => {
    expect(applyFollowProgress(playing(), current, duration).progress).toBeCloseTo(progress, 10)
  })

  it('the end event makes a 500 ms tail from now', () => {
    const ended = endFollowAudio(playing({ elapsed: 800, span: 1300 }), 5000)
    expect(ended).toMatchObject({ ended: true, startTs: 4200, span: 1300 })
    expect(endFollowAudio(playing({ elapsed: 0 }), 5000).span).toBe(500)
  })

  it.each([
    ['audio still playing', { ended: false }, 9999, 3, 'idle'],
    ['paused in the tail', { ended: true, playing: false }, 9999, 3, 'idle'],
    ['tail running', { ended: true, startTs: 0, span: 1300 }, 1299, 3, 'wait'],
    ['tail full, more characters', { ended: true, startTs: 0, span: 1300 }, 1300, 3, 'advance'],
    ['tail full, last character', { ended: true, startTs: 0, span: 1300, index: 2 }, 1300, 3, 'finish'],
  ])('timer firing: %s', (_name, patch, now, count, outcome) => {
    expect(tickFollowPlayback(playing(patch as Partial<FollowPlayback>), now, count).outcome).toBe(outcome)
  })

  it.each([
    ['mid audio', { elapsed: 400 }, 0.8, 0.4],
    ['unknown duration uses 0.7 s', { elapsed: 400 }, 0, 0.4],
    ['past the default when duration unknown', { elapsed: 800 }, 0, null],
    ['in the tail', { elapsed: 400, ended: true }, 0.8, null],
  ])('seek on resume: %s', (_name, patch, duration, seconds) => {
    expect(followResumeSeekSeconds(playing(patch), duration)).toBe(seconds)
  })
})

describe('what the panel shows', () => {
  const heard = new Set([ids[0]])

  it.each([
    ['heard card is full', 0, ids[0], 2, 0.4, 1],
    ['displayed card shows progress', 2, ids[2], 2, 0.4, 0.4],
    ['other card is empty', 3, ids[3], 2, 0.4, 0],
  ])('card fill: %s', (_name, index, id, displayIndex, progress, fill) => {
    expect(followCardFill(index, heard, id, displayIndex, progress)).toBe(fill)
  })

  it.each([
    [2, 0.5, false, 10, 0.25],
    [2, 0.5, true, 10, 0.2],
    [0, 0.5, false, 0, 0],
  ])('overall of %i heard + %d (displayed heard %s) of %i is %d', (n, progress, displayedHeard, count, fraction) => {
    expect(followOverallFraction(n, progress, displayedHeard, count)).toBeCloseTo(fraction, 10)
  })

  it.each([
    [true, true, '本课时已听完'], [true, false, '本轮跟读结束'],
  ])('status when done and all heard %s', (done, allHeard, text) => expect(followStatusText(done, allHeard, false)).toBe(text))

  it.each([[true, '连续跟读中'], [false, '跟读已暂停']])('status while playing %s', (p, text) => expect(followStatusText(false, false, p)).toBe(text))

  it.each([
    [true, false, '左右滑动浏览，先选择下方的继续方式'],
    [true, true, '左右滑动浏览，先选择下方的继续方式'],
    [false, true, '正在连续跟读，可点字卡或下方按钮暂停'],
    [false, false, '左右滑动浏览，点击字卡开始跟读'],
  ])('hint with offer %s playing %s', (offer, p, text) => expect(followHintText(offer, p)).toBe(text))

  it.each([
    [true, false, '先选择下方的继续方式'],
    [false, false, '点击字卡开始跟读'],
  ])('hint on a lesson of one page, offer %s playing %s, asks for no swipe', (offer, p, text) => expect(followHintText(offer, p, 1)).toBe(text))

  it.each([[4, 10, '第 5 / 10 字'], [0, 0, '第 0 / 0 字']])('counter at %i of %i', (i, n, text) => expect(followCounterText(i, n)).toBe(text))

  it.each([
    [true, false, '重新开始跟读'], [false, true, '暂停跟读'], [false, false, '播放跟读'],
  ])('play button label done %s playing %s', (done, p, label) => expect(followPlayButtonLabel(done, p)).toBe(label))

  it.each([
    [true, 1, 3, '自动翻页'], [false, 0, 3, '跟随进度'], [false, 1, 3, '浏览第 2 页'],
  ])('page mode playing %s page %i displayed %i', (p, page, displayIndex, text) => {
    expect(followPageModeText(p, page, displayIndex)).toBe(text)
  })

  it.each([
    [' 山 ', '上次读到“山”字，可从这里继续。'], [' ', '已找到上次跟读位置，可从这里继续。'], [undefined, '已找到上次跟读位置，可从这里继续。'],
  ])('resume line for %j', (char, text) => expect(followResumeLine(char)).toBe(text))
})

import { act } from 'react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { EnglishWordGrid } from '../../src/components/EnglishWordGrid'
import type { EnglishWordUnit } from '../../src/content/english'
import { EnglishFollowPanel } from '../../src/english/EnglishFollowPanel'
import { EnglishTapPanel } from '../../src/english/EnglishTapPanel'
import { render } from '../render'
import { fakeMeasure, fakeWordPlayer } from '../stubs/englishStudy'
import { approvedSegment, word, words } from './words'

const lesson = () => [
  word('w001', 'bag', '书包'),
  word('w002', 'pen', '钢笔'),
  word('w003', 'pencil case', '铅笔盒'),
  word('w004', 'university student', '大学生', '人物', [{ ...approvedSegment('w004_x_2026.mp3'), status: 'draft' }]),
]

const card = (index: number) => document.getElementById(`english-word-${index}`)!
const tap = (index: number) => act(() => card(index).click())
const fire = (run: () => void) => act(run)

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('EnglishWordGrid', () => {
  it('draws one card per word in order, wide ones spanning the row, named after what they show', () => {
    const taps: string[] = []
    const view = render(
      <EnglishWordGrid units={lesson()} activeId='w002' playingId='w003' showTranslation onWordTap={(unit, index) => void taps.push(`${unit.id}@${index}`)} />,
    )
    const cards = [0, 1, 2, 3].map(card)
    expect(cards.map((el) => el.className.includes('qn-english-card--wide'))).toEqual([false, false, true, true])
    expect(cards.map((el) => el.getAttribute('aria-label'))).toEqual(['重听 bag 书包', '重听 pen 钢笔', '重听 pencil case 铅笔盒', '重听 university student 大学生'])
    expect(cards[1].className).toContain('qn-english-card--current')
    expect(cards[2].className).toContain('qn-english-card--playing')
    expect(cards[3].querySelector('.qn-english-card__word')!.className).toContain('qn-english-card__word--31')
    expect(cards[0].querySelector('.qn-english-card__word')!.className).toContain('qn-english-card__word--43')
    // Without a progress there are no bars at all.
    expect(view.container.querySelector('.qn-english-card__bar')).toBeNull()
    tap(3)
    expect(taps).toEqual(['w004@3'])
  })

  it('keeps a hidden meaning in place and out of the name; bars follow heard, active and progress', () => {
    render(<EnglishWordGrid units={lesson()} activeId='w002' playingId='' showTranslation={false} heardIds={['w003']} progress={0.42} onWordTap={() => undefined} />)
    const meaning = card(0).querySelector('.qn-english-card__meaning')!
    expect(meaning.textContent).toBe('书包')
    expect(meaning.className).toContain('qn-english-card__meaning--hidden')
    expect(card(0).getAttribute('aria-label')).toBe('重听 bag')
    const fills = [0, 1, 2, 3].map((i) => card(i).querySelector<HTMLElement>('.qn-english-card__fill')!.style.width)
    expect(fills).toEqual(['0%', '42%', '100%', '0%'])
  })
})

function mountFollow(units: EnglishWordUnit[], initialIndex = 0) {
  const fp = fakeWordPlayer()
  const m = fakeMeasure()
  const learned: string[] = []
  const view = render(
    <EnglishFollowPanel
      units={units}
      lessonId={1}
      showTranslation
      initialIndex={initialIndex}
      onLearned={(unit, mode) => void learned.push(`${unit.id} ${mode}`)}
      deps={{ createPlayer: () => fp.player, setTimeout: (cb, ms) => setTimeout(cb, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>), measure: m.measure }}
    />,
  )
  const bar = () => document.getElementById('english-follow-bar')!
  const playButton = () => bar().querySelector<HTMLElement>('.qn-english-follow__play')!
  return { ...view, fp, m, learned, bar, playButton, press: () => act(() => playButton().click()) }
}

describe('EnglishFollowPanel', () => {
  it('shows where it stands in the bar and runs through the lesson from the play button', () => {
    const p = mountFollow(lesson(), 1)
    expect(p.bar().textContent).toBe('跟读已暂停本次已听 0 / 4 个pen▶0%')
    expect(p.playButton().getAttribute('aria-label')).toBe('开始跟读')
    expect(card(1).className).toContain('qn-english-card--current')

    p.press()
    expect(p.fp.lastWord()).toBe('w002')
    expect(p.bar().textContent).toBe('连续跟读中本次已听 0 / 4 个penⅡ自动滚动')
    expect(p.playButton().getAttribute('aria-label')).toBe('暂停跟读')
    fire(() => p.fp.progress(0.5, 1))
    expect(card(1).querySelector<HTMLElement>('.qn-english-card__fill')!.style.width).toBe('50%')

    fire(() => p.fp.end())
    fire(() => vi.advanceTimersByTime(500))
    fire(() => p.fp.end())
    fire(() => vi.advanceTimersByTime(500))
    // The fourth word's recording is not approved: skipped with its warning, then the end.
    expect(p.text()).toContain('university student 的录音待补齐，未计入已听。')
    fire(() => vi.advanceTimersByTime(500))
    expect(p.fp.plays).toHaveLength(2)
    expect(p.bar().textContent).toBe('1 个单词未播完，可点击词卡重试；缺少的录音待补齐。本轮跟读结束本次已听 2 / 4 个university student▶50%')
    expect(p.learned).toEqual(['w002 follow', 'w003 follow'])
  })

  it('a tap replays that card once as "tap"; unmounting destroys the player', () => {
    const p = mountFollow(words(3))
    p.press()
    tap(2)
    expect(p.fp.lastWord()).toBe('w003')
    expect(p.text()).toContain('跟读已暂停')
    fire(() => p.fp.end())
    expect(p.learned).toEqual(['w003 tap'])
    expect(p.bar().textContent).toContain('33%')
    p.unmount()
    expect(p.fp.calls).toContain('destroy')
  })
})

function mountTap(units: EnglishWordUnit[]) {
  const fp = fakeWordPlayer()
  const learned: string[] = []
  const view = render(
    <EnglishTapPanel units={units} showTranslation onLearned={(unit, mode) => void learned.push(`${unit.id} ${mode}`)} deps={{ createPlayer: () => fp.player }} />,
  )
  return { ...view, fp, learned }
}

describe('EnglishTapPanel', () => {
  it('plays the tapped word and reports it once it has ended; no listening bars', () => {
    const p = mountTap(lesson())
    expect(p.container.querySelector('.qn-english-card__bar')).toBeNull()
    tap(0)
    expect(p.fp.lastWord()).toBe('w001')
    expect(card(0).className).toContain('qn-english-card--playing')
    const first = p.fp.last()
    tap(1)
    expect(p.fp.calls).toContain('pause')
    fire(() => first.callbacks.onEnded?.())
    expect(p.learned).toEqual([])
    fire(() => p.fp.end())
    expect(p.learned).toEqual(['w002 tap'])
    expect(card(1).className).toContain('qn-english-card--current')
    expect(card(1).className).not.toContain('qn-english-card--playing')
  })

  it('warns on a failed play and on a missing recording, which it never plays', () => {
    const p = mountTap(lesson())
    tap(2)
    fire(() => p.fp.fail())
    expect(p.text()).toContain('播放失败，请点击单词重试。')
    expect(p.learned).toEqual([])
    tap(3)
    expect(p.fp.plays).toHaveLength(1)
    expect(p.text()).toContain('这个单词的录音待补齐，未计入已学。')
    expect(p.text()).not.toContain('播放失败')
    tap(0)
    expect(p.text()).not.toContain('录音待补齐')
    p.unmount()
    expect(p.fp.calls).toContain('destroy')
  })
})

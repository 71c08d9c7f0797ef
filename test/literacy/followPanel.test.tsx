import { act } from 'react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FollowPanelWith } from '../../src/literacy/FollowPanel'
import type { FollowDeps } from '../../src/literacy/useFollowController'
import type { LiteracyChar } from '../../contracts/literacyTypes'
import { render } from '../render'
import { swiperProbe } from '../stubs/components'
import { fakePlayer, fakeStore, idOf, lesson } from './followFakes'

const KEY = 'qinto.follow-position.v1:c1:3'

function mount(chars: LiteracyChar[], stored?: unknown) {
  const fp = fakePlayer()
  const fs = fakeStore(stored === undefined ? {} : { [KEY]: stored })
  const deps: FollowDeps = {
    createPlayer: () => fp.player,
    reportLearnResult: async () => ({ ok: true, data: {}, error: null }),
    store: fs.store,
    getRevision: () => 0,
    now: () => Date.now(),
    setInterval: (cb, ms) => setInterval(cb, ms),
    clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  }
  const view = render(<FollowPanelWith chars={chars} childId='c1' lessonId={3} lastFollowCharacterId='' deps={deps} />)
  const card = (i: number) => view.container.querySelector<HTMLElement>(`[data-testid="follow-card-${i}"]`)!
  const fill = (i: number) => card(i).querySelector<HTMLElement>('.qn-follow__fill')!.style.width
  const fire = (run: () => void) => act(run)
  return { ...view, fp, fs, card, fill, fire }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('FollowPanel', () => {
  it.each([
    ['继续跟读', 5],
    ['从头开始', 0],
  ])('offers to continue from the 6th character; %s starts at %i', (button, index) => {
    const chars = lesson(8)
    chars[5] = { ...chars[5], char: ' 山 ' }
    const p = mount(chars, { characterId: idOf(5), completed: false })
    expect(p.text()).toContain('继续上次跟读')
    expect(p.text()).toContain('上次读到“山”字，可从这里继续。')
    expect(p.text()).toContain('先选择下方的继续方式')
    expect(p.text()).not.toContain('跟读已暂停')
    p.click(button)
    expect(p.fp.last().source.characterId).toBe(idOf(index))
    expect(p.text()).not.toContain('继续上次跟读')
    expect(p.text()).toContain('连续跟读中')
    expect(p.text()).toContain('正在连续跟读，可点字卡或下方按钮暂停')
    expect(p.card(index).className).toContain('qn-follow__card--current')
  })

  it('pages 41 characters 20 at a time, the last page with its one card only, and a touch swipe changes the page', () => {
    const p = mount(lesson(41))
    const pages = p.container.querySelectorAll('.qn-follow__page')
    expect(pages).toHaveLength(3)
    expect(pages[2].querySelectorAll('[data-testid^="follow-card-"]')).toHaveLength(1)
    expect(pages[2].querySelectorAll('.qn-follow__card')).toHaveLength(1)
    expect(swiperProbe.props).toMatchObject({ current: 0, duration: 220, circular: false, easingFunction: 'easeOutCubic' })
    expect(p.text()).toContain('第 1 / 3 页 · 左右滑动')
    expect(p.text()).toContain('跟随进度')
    p.fire(() => swiperProbe.props!.onChange({ detail: { current: 1, source: 'touch' } }))
    expect(swiperProbe.props!.current).toBe(1)
    expect(p.text()).toContain('第 2 / 3 页 · 左右滑动')
    expect(p.text()).toContain('浏览第 2 页')
    p.click('下一页')
    p.click('下一页')
    expect(p.text()).toContain('第 3 / 3 页 · 左右滑动')
    expect(p.byText('下一页').className).toContain('qn-follow__page-button--off')
    expect(p.byText('上一页').className).not.toContain('--off')
  })

  it('a lesson of 12 shows its 12 cards in 3 rows, with no page row and no swipe hint', () => {
    const p = mount(lesson(12))
    expect(p.container.querySelectorAll('.qn-follow__page')).toHaveLength(1)
    expect(p.container.querySelectorAll('.qn-follow__card')).toHaveLength(12)
    expect(p.container.querySelector('.qn-follow__pages--rows-3')).not.toBeNull()
    expect(p.text()).not.toContain('上一页')
    expect(p.text()).not.toContain('第 1 / 1 页')
    expect(p.text()).toContain('点击字卡开始跟读')
    expect(p.text()).not.toContain('左右滑动')
  })

  it('shows textbook pinyin on a card, and a single space for a character without one', () => {
    const chars = lesson(2)
    chars[1] = { ...chars[1], characterId: 'literacy_char_9999' }
    const p = mount(chars)
    const pinyin = (i: number) => p.card(i).querySelector('.qn-pinyin')!.textContent
    expect(pinyin(0)).toBe('pū')
    expect(pinyin(1)).toBe(' ')
  })

  it('fills the cards while following and ends with the whole lesson heard', () => {
    const p = mount(lesson(2))
    expect(p.text()).toContain('点击字卡开始跟读')
    p.fire(() => p.card(0).click())
    p.fire(() => p.fp.last().callbacks.onProgress?.(2, 0.5))
    expect(p.fill(0)).toBe('99%')
    p.fire(() => p.fp.last().callbacks.onEnded?.())
    p.fire(() => vi.advanceTimersByTime(500))
    expect(p.fill(0)).toBe('100%')
    expect(p.text()).toContain('第 2 / 2 字')
    expect(p.text()).toContain('本次已听 1 字')
    p.fire(() => p.fp.last().callbacks.onEnded?.())
    p.fire(() => vi.advanceTimersByTime(500))
    expect(p.text()).toContain('本课时已听完')
    expect(p.text()).toContain('本次已听 2 字')
    expect(p.container.querySelector<HTMLElement>('.qn-follow__overall-fill')!.style.width).toBe('100%')
    expect(p.container.querySelector('.qn-follow__play')!.textContent).toBe('▶')
  })

  it('unmounting releases the player and stops the timer', () => {
    const p = mount(lesson(3))
    p.click('▶')
    expect(p.container.querySelector('.qn-follow__play')!.textContent).toBe('Ⅱ')
    p.fire(() => p.fp.last().callbacks.onEnded?.())
    p.unmount()
    expect(p.fp.calls).toContain('destroy')
    vi.advanceTimersByTime(2000)
    expect(p.fp.plays).toHaveLength(1)
  })
})

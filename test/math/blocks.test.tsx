import { describe, expect, it } from 'vitest'
import { act } from 'react'
import { SectionBlock } from '../../src/math/SectionBlock'
import { sectionBlocks } from '../../src/math/unitPage'
import { render } from '../render'
import { additionTable, formula, section } from './fixtures'

// What a screen reader is told must contain what is seen: the visible text, with every
// non-letter taken as a break, is a run of the label's words.
const words = (text: string) => text.replace(/\([^()]*\)/g, ' ').split(/[^\p{L}\p{N}]+/u).filter(Boolean)
const containsRun = (label: string, visible: string) => words(label).join(' ').includes(words(visible).join(' '))

describe('math section blocks', () => {
  it('a card stacks its fractions and its label holds what it shows', () => {
    const s = section(1, { title: '1. 分数加减：  ' })
    const unit = formula(s.id, 1, 'a/c  ±  b/c  =  (a ± b)/c')
    const [block] = sectionBlocks([s], [unit])
    const taps: string[] = []
    const view = render(
      <SectionBlock block={block} learned={new Set([unit.id])} activeUnitId='' playingUnitId='' titlePlaying onPlaySection={() => undefined} onTapFormula={(id) => taps.push(id)} />,
    )
    const blockElement = view.container.querySelector('#math-section-' + s.id)
    expect(blockElement?.textContent).toContain('1. 分数加减已学 1 / 1 条')

    const card = view.container.querySelector<HTMLElement>('.qn-math-card')!
    expect(card.getAttribute('aria-label')).toBe('a/c  ±  b/c  =  (a ± b)/c，已读 · 可再听')
    expect([...card.querySelectorAll('.qn-math-fraction')].map((f) => f.textContent)).toEqual(['a c', 'b c', '(a ± b) c'])
    expect(containsRun(card.getAttribute('aria-label')!, card.textContent!)).toBe(true)

    const play = view.byText('播放中…')
    expect(containsRun(play.getAttribute('aria-label')!, play.textContent!)).toBe(true)
    act(() => card.click())
    expect(taps).toEqual([unit.id])
    view.unmount()
  })

  it('a staircase cell shows its sum run together and its result', () => {
    const s = section(6, { layout: 'staircase' })
    const [block] = sectionBlocks([s], additionTable(s.id))
    const view = render(
      <SectionBlock block={block} learned={new Set()} activeUnitId='' playingUnitId='' titlePlaying={false} onPlaySection={() => undefined} onTapFormula={() => undefined} />,
    )
    expect(view.text()).toContain('点一下格子，听读音')
    const rows = view.container.querySelectorAll('.qn-math-stairs__row')
    expect([...rows].map((row) => row.children.length)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9])
    const cell = rows[7].children[2] as HTMLElement
    expect([...cell.children].map((c) => c.textContent)).toEqual(['3+8', '= 11'])
    expect(cell.getAttribute('aria-label')).toBe('3 + 8 = 11')
    expect(containsRun(cell.getAttribute('aria-label')!, cell.textContent!)).toBe(true)
    view.unmount()
  })
})

import { afterEach, describe, expect, it } from 'vitest'
import { TestAnswerDetails, type AnswerDetail } from '../../src/components/TestAnswerDetails'
import { render } from '../render'

const answer = (over: Partial<AnswerDetail> = {}): AnswerDetail => ({
  displayWord: '山',
  questionType: 'see_pinyin_select_char',
  firstSelectedLabel: '山',
  correctLabel: '山',
  firstAttemptCorrect: true,
  ...over,
})

let view: ReturnType<typeof render> | null = null
const show = (answers: AnswerDetail[]) => (view = render(<TestAnswerDetails answers={answers} />))
const items = () => [...document.querySelectorAll('.qn-answer-details__item')]
const choiceLines = () => [...document.querySelectorAll('.qn-answer-details__choice')]
const moreButton = () => document.querySelector('.qn-answer-details__more')

afterEach(() => {
  view?.unmount()
  view = null
})

describe('TestAnswerDetails', () => {
  it('says so when no answers were saved', () => {
    const { text } = show([])
    expect(text()).toBe('这次历史检测未保存逐题明细，无法还原当时的选项。')
  })

  it('shows twenty more answers per tap until all are listed', () => {
    show(Array.from({ length: 45 }, (_, i) => answer({ displayWord: `字${i + 1}` })))
    for (const [count, button] of [[20, '继续查看（20/45）'], [40, '继续查看（40/45）'], [45, null]] as const) {
      expect(items()).toHaveLength(count)
      expect(items()[count - 1].textContent).toContain(`${count}. 字${count} · `)
      expect(moreButton()?.textContent ?? null).toBe(button)
      if (button) view!.click(button)
    }
  })

  it.each([
    ['a right answer', answer({ displayWord: '水', firstSelectedLabel: '水', correctLabel: '水' }), '1. 水 · 答对', '你的选择：水\u3000正确答案：水', false],
    ['a wrong answer', answer({ firstAttemptCorrect: false, firstSelectedLabel: '出', correctLabel: '山' }), '1. 山 · 答错', '你的选择：出\u3000正确答案：山', false],
    ['no first choice', answer({ firstSelectedLabel: undefined, firstAttemptCorrect: false }), '1. 山 · 答错', '你的选择：\u3000正确答案：山', false],
    ['pinyin labels', answer({ questionType: 'see_char_select_pinyin', firstSelectedLabel: 'bā', correctLabel: 'pá' }), '1. 山 · 答对', '你的选择：b\u0251\u0304\u3000正确答案：p\u0251\u0301', true],
    ['a word question keeps its letters', answer({ displayWord: 'apple', firstSelectedLabel: 'bā', correctLabel: 'gá' }), '1. apple · 答对', '你的选择：bā\u3000正确答案：gá', false],
  ])('%s', (_name, item, lineOne, lineTwo, pinyinFace) => {
    show([item])
    expect(document.querySelector('.qn-answer-details__heading')?.textContent).toBe('逐题结果')
    expect(document.querySelector('.qn-answer-details__result')?.textContent).toBe(lineOne)
    expect(choiceLines()[0].textContent).toBe(lineTwo)
    expect(choiceLines()[0].classList.contains('qn-pinyin')).toBe(pinyinFace)
  })
})

// What the answer review shows for each wrongly answered question. Snapshots saved by older app
// versions may lack words, labels or options, so every text has its fallback.
import type { EnglishWordUnit } from '../../content/english'
import { englishQuestionInstruction } from '../../content/english/instructions'
import type { EnglishAnswerSnapshot } from '../../../contracts/englishTypes'

export const REVIEW_PAGE = 20
export const REPLAY_FAILED = '重听失败，请稍后重试。'

export interface ReviewRowTexts {
  title: string
  instruction: string
  chosen: string
  correct: string
}

const text = (value: unknown) => (typeof value === 'string' ? value : '')

/** The questions whose first choice was wrong, in answering order. */
export function wrongAnswers(answers: readonly EnglishAnswerSnapshot[]): EnglishAnswerSnapshot[] {
  return answers.filter((answer) => answer?.firstAttemptCorrect === false)
}

export function reviewHeading(wrongCount: number): string {
  return '错题明细 · ' + wrongCount + ' 题'
}

export function moreWrongText(limit: number, wrongCount: number): string {
  return '更多错题（' + limit + '/' + wrongCount + '）'
}

export function reviewRowTexts(answer: EnglishAnswerSnapshot, word: EnglishWordUnit | undefined): ReviewRowTexts {
  const display = text(answer.displayWord) || text(word?.displayWord) || '历史题目'
  const meaning = text(answer.zhMeaning) || text(word?.zhMeaning)
  const options = Array.isArray(answer.options) ? answer.options : []
  const chosenOption = options.find((option) => option?.id === answer.firstSelectedOptionId)
  return {
    // Without any meaning the separator would dangle.
    title: meaning ? display + ' · ' + meaning : display,
    instruction: englishQuestionInstruction(text(answer.questionType)),
    chosen: '首次选择：' + (text(answer.firstSelectedLabel) || text(chosenOption?.label) || '旧版未保存选项文字'),
    correct: '正确答案：' + (text(answer.correctLabel) || '旧版未保存答案文字'),
  }
}

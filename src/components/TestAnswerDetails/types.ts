/** One question of a saved or just-finished test. */
export interface AnswerDetail {
  /** The item asked about: a character or an English word. */
  displayWord: string
  /** "see_char_select_pinyin" marks options that are pinyin. */
  questionType: string
  /** The label chosen first; absent when the child chose nothing. */
  firstSelectedLabel?: string
  correctLabel: string
  firstAttemptCorrect: boolean
}

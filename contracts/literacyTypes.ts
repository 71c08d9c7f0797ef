/** One entry of the literacy audio manifest, in manifest order. */
export interface LiteracyChar {
  /** "literacy_char_" + four digits; the digits index the pinyin table. */
  characterId: string
  char: string
  /** The lesson number; compared as a number, so a text value never matches. */
  lessonId: number
  audioUrl: string
  audioKey?: string
  audioVersion?: string
}

/** The two kinds of four-option literacy question. */
export type FourOptionQuestionType = 'listen_select_char' | 'see_char_select_pinyin'

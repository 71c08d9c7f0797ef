// How the English word grid lays out its cards: which words take a full row, and the type sizes
// that keep a word on one line inside its card.
import type { EnglishWordUnit } from '../../content/english'

export interface EnglishWordCardSlot {
  unit: EnglishWordUnit
  wide: boolean
}

type CardText = Pick<EnglishWordUnit, 'displayWord' | 'zhMeaning'>

/** More Latin letters than this, or more CJK characters in the meaning, need a full row. */
const NARROW_MAX_LETTERS = 8
const NARROW_MAX_CJK = 7
/** Meanings longer than this use the smaller meaning size. */
const MEANING_SMALL_AFTER = 14

/** Unicode code points of the text; a missing text counts as empty. */
export function visibleLength(text: string | null | undefined): number {
  return Array.from(text ?? '').length
}

function latinLetters(text: string): number {
  return (text.match(/[A-Za-z]/g) ?? []).length
}

function cjkCharacters(text: string): number {
  let count = 0
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0
    if (code >= 0x3400 && code <= 0x9fff) count += 1
  }
  return count
}

export function requiresWideEnglishCard(unit: CardText): boolean {
  return latinLetters(unit.displayWord ?? '') > NARROW_MAX_LETTERS || cjkCharacters(unit.zhMeaning ?? '') > NARROW_MAX_CJK
}

/** Two narrow cards share a row; a narrow card that would stand alone takes the row itself. */
export function packEnglishWordCards(units: readonly EnglishWordUnit[]): EnglishWordCardSlot[] {
  const slots: EnglishWordCardSlot[] = []
  let i = 0
  while (i < units.length) {
    const unit = units[i]
    const next = units[i + 1]
    if (requiresWideEnglishCard(unit) || !next || requiresWideEnglishCard(next)) {
      slots.push({ unit, wide: true })
      i += 1
    } else {
      slots.push({ unit, wide: false }, { unit: next, wide: false })
      i += 2
    }
  }
  return slots
}

/** A word's type size in design px (rem × 40). */
export type EnglishWordTypeSize = 43 | 36 | 31 | 27 | 23

/** Longest first: the first step whose length the word reaches. */
const WORD_STEPS: ReadonlyArray<readonly [number, EnglishWordTypeSize]> = [
  [30, 23],
  [23, 27],
  [17, 31],
  [9, 36],
]

export function englishWordTypeSize(displayWord: string | null | undefined): EnglishWordTypeSize {
  const length = visibleLength(displayWord)
  return WORD_STEPS.find(([from]) => length >= from)?.[1] ?? 43
}

/** A meaning's type size in design px. */
export type EnglishMeaningTypeSize = 25 | 22

export function englishMeaningTypeSize(zhMeaning: string | null | undefined): EnglishMeaningTypeSize {
  return visibleLength(zhMeaning) > MEANING_SMALL_AFTER ? 22 : 25
}

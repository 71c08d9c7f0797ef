import course from './literacy/course.json'

/** Readings of the literacy characters; entry n belongs to literacy_char_nnnn. */
const LITERACY_PINYIN: readonly string[] = course.characters.map((character) => character.pinyin)

// `\d` without the u flag is ASCII 0-9 only, and `$` without m is the true end of the text.
const LITERACY_CHARACTER_ID = /^literacy_char_(\d{4})$/

/** The table reading of a course character, or '' for any id outside the table. */
export function getLiteracyPinyin(characterId: string): string {
  const match = LITERACY_CHARACTER_ID.exec(characterId)
  if (!match) return ''
  const entry = Number(match[1])
  if (entry < 1 || entry > LITERACY_PINYIN.length) return ''
  return LITERACY_PINYIN[entry - 1]
}

// Textbooks print a single-storey a (tone marks as combining marks over it) and an open-tail g.
const TEXTBOOK_LETTERS: ReadonlyMap<string, string> = new Map([
  ['a', '\u0251'],
  ['\u0101', '\u0251\u0304'],
  ['\u00e1', '\u0251\u0301'],
  ['\u01ce', '\u0251\u030c'],
  ['\u00e0', '\u0251\u0300'],
  ['g', '\u0261'],
])

/** Pinyin in textbook letter shapes; every code point without a textbook form passes through. */
export function toTextbookPinyin(text: string): string {
  let result = ''
  for (const codePoint of text.normalize('NFC')) result += TEXTBOOK_LETTERS.get(codePoint) ?? codePoint
  return result
}

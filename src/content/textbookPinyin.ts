// Textbooks print a single-storey a (tone marks as combining marks over it) and an open-tail g.
const TEXTBOOK_FORMS: Readonly<Record<string, string>> = {
  a: '\u0251',
  '\u0101': '\u0251\u0304',
  '\u00e1': '\u0251\u0301',
  '\u01ce': '\u0251\u030c',
  '\u00e0': '\u0251\u0300',
  g: '\u0261',
}
const TEXTBOOK_LETTER = /[a\u0101\u00e1\u01ce\u00e0g]/g

// The course has about 1300 distinct readings, each reshaped for every card and every option that
// shows it; a test of the whole course asks for all of them at once.
const reshaped = new Map<string, string>()
const KEEP_AT_MOST = 4096

/** Pinyin in textbook letter shapes; every code point without a textbook form passes through. */
export function toTextbookPinyin(text: string): string {
  const known = reshaped.get(text)
  if (known !== undefined) return known
  const result = text.normalize('NFC').replace(TEXTBOOK_LETTER, (letter) => TEXTBOOK_FORMS[letter])
  if (reshaped.size < KEEP_AT_MOST) reshaped.set(text, result)
  return result
}

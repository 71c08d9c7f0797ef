/**
 * Tone-marked pinyin as espeak-ng's Mandarin voice reads it: tone numbers (5 for the
 * neutral tone) and "v" for ü. Its letter rules have no final -iong, so jiong, qiong
 * and xiong are given as phonemes.
 */
const TONED: Record<string, [string, number]> = {
  ā: ['a', 1], á: ['a', 2], ǎ: ['a', 3], à: ['a', 4],
  ē: ['e', 1], é: ['e', 2], ě: ['e', 3], è: ['e', 4],
  ī: ['i', 1], í: ['i', 2], ǐ: ['i', 3], ì: ['i', 4],
  ō: ['o', 1], ó: ['o', 2], ǒ: ['o', 3], ò: ['o', 4],
  ū: ['u', 1], ú: ['u', 2], ǔ: ['u', 3], ù: ['u', 4],
  ǖ: ['v', 1], ǘ: ['v', 2], ǚ: ['v', 3], ǜ: ['v', 4],
  ü: ['v', 0],
}

/** A Mandarin syllable once tone marks are removed and ü is written v. */
const SYLLABLE =
  /^(?:[bpmfdtnlgkhjqxrzcsyw]|zh|ch|sh)?(?:a|o|e|i|u|v|ai|ei|ao|ou|an|en|ang|eng|ong|er|ia|ie|iao|iu|ian|in|iang|ing|iong|ua|uo|uai|ui|uan|un|uang|ueng|ue|ve|van|vn)$/
const TONE_CONTOURS = ['', '55', '35', '214', '51', '11']
const IONG_INITIALS: Record<string, string> = { j: 'tS;', q: 'tS;h', x: 'S;' }

/** The espeak form of one word, or null when the word is not a pinyin syllable. */
function syllableForEspeak(word: string): string | null {
  let letters = ''
  let tone = 5
  for (const char of word) {
    const mark = TONED[char]
    if (!mark) {
      letters += char
      continue
    }
    letters += mark[0]
    if (mark[1] !== 0) tone = mark[1]
  }
  if (!SYLLABLE.test(letters)) return null
  const iong = /^([jqx])iong$/.exec(letters)
  if (iong) return `[[${IONG_INITIALS[iong[1]]}j'ong${TONE_CONTOURS[tone]}]]`
  return `${letters}${tone}`
}

/** Rewrites every word of lower-case tone-marked pinyin in `text`; all other text passes unchanged. */
export function pinyinForEspeak(text: string): string {
  return text
    .normalize('NFC')
    .split(/(\s+)/)
    .map((word) => syllableForEspeak(word) ?? word)
    .join('')
}

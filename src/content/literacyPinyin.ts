import course from '../../contracts/content/literacy/course.json'

// Built once, on the first reading asked for.
let readings: readonly string[] | null = null

const PREFIX = 'literacy_char_'
const DIGITS = 4
const ZERO = 0x30

/** The entry number of "literacy_char_nnnn" (four ASCII digits), or 0 for any other id. */
function entryNumber(characterId: string): number {
  if (characterId.length !== PREFIX.length + DIGITS || !characterId.startsWith(PREFIX)) return 0
  let entry = 0
  for (let i = PREFIX.length; i < characterId.length; i++) {
    const digit = characterId.charCodeAt(i) - ZERO
    if (digit < 0 || digit > 9) return 0
    entry = entry * 10 + digit
  }
  return entry
}

/** The table reading of a course character, or '' for any id outside the table. */
export function getLiteracyPinyin(characterId: string): string {
  const entry = entryNumber(characterId)
  if (entry < 1) return ''
  // Entry n belongs to literacy_char_nnnn.
  readings ??= course.characters.map((character) => character.pinyin)
  return entry > readings.length ? '' : readings[entry - 1]
}

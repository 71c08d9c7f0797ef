// How a word of the English sheet is spoken: the content build counts its recordings by it and the
// service synthesizes the stand-in recordings by it.

/** The spoken forms of a word: "I’m = I am" is said as "I’m" and then "I am". */
export function spokenSegments(word: string): string[] {
  return word.split(' = ').map((part) => part.trim())
}

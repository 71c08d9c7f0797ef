// @vitest-environment node
import { readFileSync } from 'node:fs'
import { beforeAll, describe, expect, it } from 'vitest'
import * as hb from 'harfbuzzjs'
import { decompress } from 'wawoff2'
import course from '../../contracts/content/literacy/course.json'
import { getLiteracyPinyin, toTextbookPinyin } from '../../src/content/pinyin'
import { KAI, TEXTBOOK_PINYIN } from './fontSources'
import { identifyingNames } from './sfnt'

async function shippedFont(file: string) {
  const woff2 = readFileSync(file)
  expect(woff2.subarray(0, 4).toString('latin1')).toBe('wOF2')
  const sfnt = await decompress(woff2)
  return { sfnt, face: new hb.Face(new hb.Blob(sfnt)) }
}

function missingCodePoints(face: hb.Face, texts: string[]): string[] {
  const covered = new Set(face.collectUnicodes())
  return [...new Set(texts.join(''))].filter((char) => !covered.has(char.codePointAt(0)!))
}

describe('QnLiteracyKai', () => {
  let kai: Awaited<ReturnType<typeof shippedFont>>
  beforeAll(async () => {
    kai = await shippedFont(KAI.output)
  })

  it('draws every course character', () => {
    expect(missingCodePoints(kai.face, course.characters.map((character) => character.char))).toEqual([])
  })

  it('carries its own family name', () => {
    expect(kai.face.getName(1, 'en')).toBe('QnLiteracyKai')
    expect(kai.face.getName(6, 'en')).toBe('QnLiteracyKai-Regular')
  })
})

describe('QnTextbookPinyin', () => {
  let pinyin: Awaited<ReturnType<typeof shippedFont>>
  beforeAll(async () => {
    pinyin = await shippedFont(TEXTBOOK_PINYIN.output)
  })

  it('draws every letter and mark of every course reading in textbook form', () => {
    const shown = course.characters.map((character) => toTextbookPinyin(getLiteracyPinyin(character.id)))
    expect(missingCodePoints(pinyin.face, shown)).toEqual([])
  })

  it('does not carry the reserved names of its source in any name of the font', () => {
    const names = identifyingNames(pinyin.sfnt)
    expect(names.map((record) => record.nameId)).toEqual(expect.arrayContaining([1, 4, 6]))
    expect(names.filter((record) => /andika|\bSIL\b/i.test(record.value))).toEqual([])
    expect(pinyin.face.getName(1, 'en')).toBe('QnTextbookPinyin')
  })

  it('sets each tone mark over the middle of the single-storey a', () => {
    const font = new hb.Font(pinyin.face)
    for (const mark of ['\u0304', '\u0301', '\u030c', '\u0300']) {
      const buffer = new hb.Buffer()
      buffer.addText('\u0251' + mark)
      buffer.guessSegmentProperties()
      hb.shape(font, buffer)
      const [base, accent] = buffer.getGlyphInfosAndPositions()
      const baseBox = font.glyphExtents(base.codepoint)!
      const markBox = font.glyphExtents(accent.codepoint)!
      const baseCentre = baseBox.xBearing + baseBox.width / 2
      const markCentre = base.xAdvance! + accent.xOffset! + markBox.xBearing + markBox.width / 2
      // Acute and grave lean, so their ink centre may sit a little off; the letter's centre stays in the middle half of the mark.
      expect(Math.abs(markCentre - baseCentre), `mark U+${mark.codePointAt(0)!.toString(16)}`).toBeLessThanOrEqual(markBox.width / 4)
      // The mark's lowest point clears the top of the letter.
      expect(accent.yOffset! + markBox.yBearing + markBox.height).toBeGreaterThanOrEqual(baseBox.yBearing)
    }
  })

  it('is embedded in the style sheet byte for byte', () => {
    const partial = readFileSync(TEXTBOOK_PINYIN.styleData, 'utf8')
    const embedded = /data:font\/woff2;base64,([A-Za-z0-9+/=]+)/.exec(partial)?.[1] ?? ''
    expect(Buffer.from(embedded, 'base64').equals(readFileSync(TEXTBOOK_PINYIN.output))).toBe(true)
  })
})

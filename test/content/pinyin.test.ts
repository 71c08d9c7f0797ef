import { createElement } from 'react'
import { describe, expect, it } from 'vitest'
import course from '../../contracts/content/literacy/course.json'
import { LiteracyChar, Pinyin } from '../../src/components/pinyin/Pinyin'
import { getLiteracyPinyin, toTextbookPinyin } from '../../src/content/pinyin'
import { render } from '../render'

const ALPHA = '\u0251'
const SCRIPT_G = '\u0261'

describe('getLiteracyPinyin', () => {
  it.each([
    ['literacy_char_0001', 'pū'],
    ['literacy_char_0002', 'bā'],
    ['literacy_char_0003', 'rēng'],
    ['literacy_char_0324', 'men'],
    ['literacy_char_2485', 'yě'],
    ['literacy_char_0000', ''],
    ['literacy_char_2486', ''],
    ['literacy_char_9999', ''],
    ['literacy_char_01', ''],
    ['literacy_char_00001', ''],
    ['review_literacy_char_0001', ''],
    ['literacy_char_0001 ', ''],
    ['literacy_char_0001\n', ''],
    ['literacy_char_\u0661\u0662\u0663\u0664', ''],
    ['', ''],
  ])('%j gives %j', (id, reading) => {
    expect(getLiteracyPinyin(id)).toBe(reading)
  })

  it('gives each course character its own reading', () => {
    const wrong = course.characters.filter((character) => getLiteracyPinyin(character.id) !== character.pinyin)
    expect(wrong).toEqual([])
  })
})

describe('toTextbookPinyin', () => {
  it.each([
    ['guǎng', `${SCRIPT_G}u${ALPHA}\u030cn${SCRIPT_G}`],
    ['bā', `b${ALPHA}\u0304`],
    ['cá', `c${ALPHA}\u0301`],
    ['mà', `m${ALPHA}\u0300`],
    ['a', ALPHA],
    ['b' + 'a\u0304', `b${ALPHA}\u0304`],
    ['lǜ', 'lǜ'],
    ['xiè', 'xiè'],
    ['l' + 'u\u0308\u0300', 'lǜ'],
    ['Guang A', 'Gu' + ALPHA + 'n' + SCRIPT_G + ' A'],
    ['\u{20000}a', '\u{20000}' + ALPHA],
    ['', ''],
  ])('%j gives %j', (text, shown) => {
    expect(toTextbookPinyin(text)).toBe(shown)
  })
})

describe('Pinyin and LiteracyChar', () => {
  it('show the textbook reading and the character in their typefaces', () => {
    const view = render(
      createElement('div', null, createElement(Pinyin, { characterId: 'literacy_char_0002' }), createElement(LiteracyChar, { char: '八' })),
    )
    expect(view.container.querySelector('.qn-pinyin')?.textContent).toBe(`b${ALPHA}\u0304`)
    expect(view.container.querySelector('.qn-literacy-char')?.textContent).toBe('八')
    view.unmount()
  })

  it('shows nothing for an id outside the table', () => {
    const view = render(createElement(Pinyin, { characterId: 'literacy_char_2486' }))
    expect(view.container.querySelector('.qn-pinyin')?.textContent).toBe('')
    view.unmount()
  })
})

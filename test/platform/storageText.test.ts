import { afterEach, describe, expect, it } from 'vitest'
import { frameworkFormTexts, frameworkKeepsForm } from '../../src/platform/storageText.h5'
import type { KeyValueStore } from '../../src/platform/storage'
import Taro from '../stubs/taro'
import {
  appendTestSelection,
  asciiJsonText,
  packTestCheckpoint,
  readTestCheckpoint,
  storeTestCheckpoint,
  testCheckpointKey,
  type TestCheckpoint,
} from '../../src/testing/checkpoint'

afterEach(() => localStorage.clear())

/** What the H5 framework does with a value: the JSON text of `{ data: value }` in localStorage. */
const framework = {
  setStorageSync: (key: string, value: unknown) => localStorage.setItem(key, JSON.stringify({ data: value })),
  removeStorageSync: (key: string) => localStorage.removeItem(key),
  getStorageSync(key: string): unknown {
    try {
      const item = JSON.parse(localStorage.getItem(key) ?? '')
      return 'data' in item ? item.data : ''
    } catch {
      return ''
    }
  },
}

describe('JSON texts in the framework form', () => {
  const texts = () => frameworkFormTexts(localStorage)

  it.each(['{"schema":1,"label":"字 \\"引号\\""}', '[1,"二"]', '"a string literal"', '42'])('reads %s back exactly as written', (text) => {
    texts().setJsonText('k', text)
    expect(texts().getJsonText('k')).toBe(text)
    // The framework still reads what was stored: the value the text stands for.
    expect(framework.getStorageSync('k')).toEqual(text.startsWith('{') || text.startsWith('[') ? JSON.parse(text) : text)
  })

  it('stores an object text without encoding it again', () => {
    texts().setJsonText('k', '{"q":"\\"x\\""}')
    expect(localStorage.getItem('k')).toBe('{"data":{"q":"\\"x\\""}}')
  })

  it.each([
    ['a string the framework stored', () => framework.setStorageSync('k', '{"schema":1}'), '{"schema":1}'],
    ['an object the framework stored', () => framework.setStorageSync('k', { schema: 1 }), '{"schema":1}'],
    ['an empty string', () => framework.setStorageSync('k', ''), undefined],
    ['a value of another library', () => localStorage.setItem('k', 'plain'), undefined],
    ['nothing', () => undefined, undefined],
  ])('reads %s', (_name, arrange, expected) => {
    arrange()
    expect(texts().getJsonText('k')).toBe(expected)
  })

  it('is used only when the framework keeps that form in localStorage', () => {
    expect(frameworkKeepsForm(framework, localStorage)).toBe(true)
    // The unit-test stand-in keeps values in memory; a framework that refuses writes is not probed further.
    expect(frameworkKeepsForm(Taro, localStorage)).toBe(false)
    const refusing = { setStorageSync: () => { throw new Error('quota') }, removeStorageSync: () => { throw new Error('quota') } }
    expect(frameworkKeepsForm(refusing, localStorage)).toBe(false)
    expect(localStorage.length).toBe(0)
  })
})

describe('checkpoints over the framework form', () => {
  const CHILD = 'child-7'
  // The key every checkpoint was kept under before each kind and lesson had its own.
  const key = testCheckpointKey('literacy', CHILD)
  const slot = { kind: 'practice', lessonId: 3 } as const
  const slotKey = testCheckpointKey('literacy', CHILD, slot)
  const store = (): KeyValueStore => ({
    get: (k) => {
      const value = framework.getStorageSync(k)
      return value === '' ? undefined : value
    },
    set: framework.setStorageSync,
    remove: framework.removeStorageSync,
    ...frameworkFormTexts(localStorage),
  })
  const given: TestCheckpoint = {
    schema: 1,
    course: 'literacy',
    childId: CHILD,
    kind: 'practice',
    lessonId: 3,
    mode: 'listen_select_char',
    attemptId: 'attempt-1',
    catalog: '[]',
    questions: [1, 2].map((n) => ({
      targetId: `literacy_char_000${n}`,
      prompt: '听标准读音，选择正确汉字',
      correctOptionId: `q${n}_a`,
      correctLabel: '字',
      options: ['a', 'b', 'c', 'd'].map((o, i) => ({ id: `q${n}_${o}`, label: '字学好人'[i] })),
    })),
    selections: [],
  }

  it('appends to one stored in the earlier form under the earlier key and leaves the new form there, which both readers take', () => {
    framework.setStorageSync(key, packTestCheckpoint(given))
    const s = store()
    const resumed = readTestCheckpoint('literacy', CHILD, slot, s)!
    const next = appendTestSelection(resumed, 0, 'q1_b', s)
    // One record in the framework's form, every character ASCII (the fast kind of string to store).
    const stored = localStorage.getItem(key)!
    expect(stored).toMatch(/^\{"data":\{[\x20-\x7e]*\}\}$/)
    expect(JSON.parse(stored).data).toEqual(JSON.parse(packTestCheckpoint(next)))
    expect(readTestCheckpoint('literacy', CHILD, slot, s)).toEqual(next)
    // A page that reads it through the framework gets the record itself.
    expect((framework.getStorageSync(key) as { selections: string[] }).selections).toEqual(['q1_b'])
  })

  it('puts the earlier text back when a write does not read back', () => {
    const s = store()
    storeTestCheckpoint(given, s)
    const before = localStorage.getItem(slotKey)
    expect(before).toMatch(/"attemptId":"attempt-1"/)
    let writes = 0
    // The first write (the answer) is cut short; the next one (putting back) goes through.
    const failing: KeyValueStore = { ...s, setJsonText: (k, text) => s.setJsonText!(k, writes++ === 0 ? text.slice(0, -2) : text) }
    expect(() => appendTestSelection(given, 0, 'q1_b', failing)).toThrow('CHECKPOINT_WRITE_FAILED')
    expect(localStorage.getItem(slotKey)).toBe(before)
  })
})

describe('asciiJsonText', () => {
  it.each([
    ['{"label":"听标准读音，选择正确汉字"}'],
    ['{"pinyin":"xué lǜ ɑ̄"}'],
    ['["\\\\字","𠀀 a surrogate pair","\\"引号\\""]'],
    ['{"plain":"ascii only"}'],
    // Runs met before (escaped once and kept) and runs split by ASCII.
    ['["听标准读音，选择正确汉字","听标准读音，选择正确汉字","字a字ü","ü"]'],
  ])('writes %s in ASCII for the same value', (text) => {
    const ascii = asciiJsonText(text)
    expect([...ascii].every((c) => c.charCodeAt(0) < 0x80)).toBe(true)
    expect(JSON.parse(ascii)).toEqual(JSON.parse(text))
  })
})

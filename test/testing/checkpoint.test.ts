import { describe, expect, it } from 'vitest'
import {
  CHECKPOINT_MAX_BYTES,
  appendTestSelection,
  checkpointSlot,
  clearTestCheckpoint,
  literacyCatalogSignature,
  packTestCheckpoint,
  readLessonTestCheckpoints,
  readTestCheckpoint,
  storageErrorCode,
  storeTestCheckpoint,
  storeTestCheckpointInSlices,
  testCheckpointKey,
  utf8ByteLength,
  type CheckpointCourse,
  type CheckpointSlot,
  type StoredQuestion,
  type TestCheckpoint,
} from '../../src/testing/checkpoint'
import type { LiteracyChar } from '../../contracts/literacyTypes'
import type { KeyValueStore } from '../../src/platform/storage'
import { fake } from '../stubs/taro'

const CHILD = 'child-7'
const charId = (n: number) => `literacy_char_${String(n).padStart(4, '0')}`

function literacyQuestion(n: number): StoredQuestion {
  const ids = [n, n + 1, n + 2, n + 3].map((k) => `q${n}_${charId(k)}`)
  return {
    targetId: charId(n),
    prompt: '听标准读音，选择正确汉字',
    correctOptionId: ids[0],
    correctLabel: `字${n}`,
    options: ids.map((id, k) => ({ id, label: `字${n + k}` })),
  }
}

function englishQuestion(n: number): StoredQuestion {
  const wordIds = [n, n + 1, n + 2].map((k) => `english_l01_${String(k).padStart(3, '0')}`)
  return {
    targetId: wordIds[0],
    prompt: 'apple',
    correctOptionId: `e${n}_a`,
    correctLabel: '苹果',
    options: wordIds.map((wordId, k) => ({ id: `e${n}_${'abc'[k]}`, label: `词${k}`, wordId })),
    id: `english-q${n}`,
    type: 'see_english_select_chinese',
  }
}

function checkpoint(course: CheckpointCourse, count: number, changes: Partial<TestCheckpoint> = {}): TestCheckpoint {
  const make = course === 'literacy' ? literacyQuestion : englishQuestion
  return {
    schema: 1,
    course,
    childId: CHILD,
    kind: 'practice',
    lessonId: 3,
    mode: course === 'literacy' ? 'listen_select_char' : 'mixed',
    attemptId: 'attempt-1',
    catalog: '[["literacy_char_0001","扑","1","pū"]]',
    questions: Array.from({ length: count }, (_, i) => make(i + 1)),
    selections: [],
    ...changes,
  }
}

/** A store in memory; `onSet` may replace what a write leaves behind. */
function memoryStore(onSet?: (key: string, value: unknown, values: Map<string, unknown>) => void) {
  const values = new Map<string, unknown>()
  const store: KeyValueStore = {
    get: (key) => values.get(key),
    set: (key, value) => (onSet ? onSet(key, value, values) : void values.set(key, value)),
    remove: (key) => void values.delete(key),
  }
  return { store, values }
}

function codeOf(run: () => unknown): string | undefined {
  try {
    run()
  } catch (error) {
    return storageErrorCode(error) ?? `uncoded: ${String(error)}`
  }
  return undefined
}

/** The slot of the fixture's checkpoints: the lesson test of lesson 3. */
const LESSON3: CheckpointSlot = { kind: 'practice', lessonId: 3 }
const literacyKey = testCheckpointKey('literacy', CHILD, LESSON3)
/** The one key per course and child that earlier versions kept every checkpoint under. */
const earlierKey = (course: CheckpointCourse) => testCheckpointKey(course, CHILD)

describe('reading a stored checkpoint', () => {
  const withQuestion = (index: number, change: (q: StoredQuestion) => StoredQuestion) => {
    const base = checkpoint('literacy', 3)
    return { ...base, questions: base.questions.map((q, i) => (i === index ? change(q) : q)) }
  }
  const invalidRecords: Array<[string, CheckpointCourse, () => unknown]> = [
    ['three options in a literacy question', 'literacy', () => withQuestion(1, (q) => ({ ...q, options: q.options.slice(0, 3) }))],
    ['a selection not among the options', 'literacy', () => checkpoint('literacy', 3, { selections: [literacyQuestion(1).options[0].id, 'q1_literacy_char_0099'] })],
    ['two questions with the same target', 'literacy', () => withQuestion(2, (q) => ({ ...q, targetId: charId(1) }))],
    ['lesson 0', 'literacy', () => checkpoint('literacy', 3, { lessonId: 0 })],
    ['a fractional lesson', 'literacy', () => checkpoint('literacy', 3, { lessonId: 1.5 })],
    ['2486 literacy questions', 'literacy', () => checkpoint('literacy', 2486)],
    ['1030 English questions', 'english', () => checkpoint('english', 1030)],
    ['no questions', 'literacy', () => checkpoint('literacy', 0)],
    ['more selections than questions', 'literacy', () => checkpoint('literacy', 1, { selections: ['q1_literacy_char_0001', 'q1_literacy_char_0001'] })],
    ['schema 2', 'literacy', () => ({ ...checkpoint('literacy', 3), schema: 2 })],
    ['the course of another key', 'literacy', () => ({ ...checkpoint('literacy', 3), course: 'english' })],
    ['the child of another key', 'literacy', () => checkpoint('literacy', 3, { childId: 'child-8' })],
    ['an unknown kind', 'literacy', () => ({ ...checkpoint('literacy', 3), kind: 'review' })],
    ['an unknown literacy mode', 'literacy', () => checkpoint('literacy', 3, { mode: 'mixed' })],
    ['an empty attempt id', 'literacy', () => checkpoint('literacy', 3, { attemptId: '' })],
    ['a catalog that is not text', 'literacy', () => ({ ...checkpoint('literacy', 3), catalog: null })],
    ['no correct option among the options', 'literacy', () => withQuestion(0, (q) => ({ ...q, correctOptionId: 'q1_other' }))],
    ['two options with the same id', 'literacy', () => withQuestion(0, (q) => ({ ...q, options: [q.options[0], q.options[0], q.options[2], q.options[3]] }))],
    ['the first and the last option with the same id', 'literacy', () => withQuestion(0, (q) => ({ ...q, options: [q.options[0], q.options[1], q.options[2], q.options[0]] }))],
    ['an English option without its word', 'english', () => {
      const base = checkpoint('english', 2)
      return { ...base, questions: [base.questions[0], { ...base.questions[1], options: base.questions[1].options.map(({ id, label }) => ({ id, label })) }] }
    }],
    ['an English question of an unknown type', 'english', () => {
      const base = checkpoint('english', 2)
      return { ...base, questions: [base.questions[0], { ...base.questions[1], type: 'spell_word' }] }
    }],
    ['an English question with one option', 'english', () => {
      const base = checkpoint('english', 2)
      return { ...base, questions: [base.questions[0], { ...base.questions[1], options: base.questions[1].options.slice(0, 1) }] }
    }],
  ]

  // Under the slot's own key and under the key of earlier versions alike.
  const keys: Array<[string, (course: CheckpointCourse) => string]> = [
    ['its slot', (course) => testCheckpointKey(course, CHILD, LESSON3)],
    ['the earlier one', earlierKey],
  ]
  it.each(invalidRecords.flatMap(([name, course, make]) => keys.map(([where, key]) => [name, where, course, make, key] as const)))(
    'rejects %s under the key of %s',
    (_name, _where, course, make, key) => {
      const { store } = memoryStore()
      store.set(key(course), packTestCheckpoint(make() as TestCheckpoint))
      expect(codeOf(() => readTestCheckpoint(course, CHILD, LESSON3, store))).toBe('INVALID_TEST_CHECKPOINT')
    },
  )

  it.each([
    ['text that is not JSON', '{"schema":1,'],
    ['a list', [1, 2]],
    ['a number', 7],
  ])('rejects %s', (_name, value) => {
    const { store } = memoryStore()
    store.set(literacyKey, value)
    expect(codeOf(() => readTestCheckpoint('literacy', CHILD, LESSON3, store))).toBe('INVALID_TEST_CHECKPOINT')
  })

  it.each([
    ['2485 literacy questions', checkpoint('literacy', 2485, { kind: 'diagnostic' })],
    ['1029 English questions', checkpoint('english', 1029)],
    ['English questions of two options', checkpoint('english', 2, {
      questions: [englishQuestion(1), { ...englishQuestion(2), options: englishQuestion(2).options.slice(0, 2) }],
    })],
  ])('accepts %s', (_name, record) => {
    const { store } = memoryStore()
    store.set(testCheckpointKey(record.course, CHILD, checkpointSlot(record)), packTestCheckpoint(record))
    expect(readTestCheckpoint(record.course, CHILD, checkpointSlot(record), store)).toEqual(record)
  })

  it('gives none for an empty key, and a coded error when the store cannot be read', () => {
    const { store } = memoryStore()
    expect(readTestCheckpoint('literacy', CHILD, LESSON3, store)).toBeNull()
    store.set(literacyKey, '')
    expect(readTestCheckpoint('literacy', CHILD, LESSON3, store)).toBeNull()
    const broken: KeyValueStore = { ...store, get: () => { throw new Error('disabled') } }
    expect(codeOf(() => readTestCheckpoint('literacy', CHILD, LESSON3, broken))).toBe('STORAGE_UNAVAILABLE')
  })

  it.each([
    ['literacy', checkpoint('literacy', 4, { selections: ['q1_literacy_char_0002', 'q2_literacy_char_0002'] })],
    ['english', checkpoint('english', 3, { selections: ['e1_b'] })],
  ] as const)('reads a structured %s record with record-form questions as its packed text', (course, record) => {
    const packed = memoryStore()
    const structured = memoryStore()
    packed.store.set(testCheckpointKey(course, CHILD, LESSON3), packTestCheckpoint(record))
    structured.store.set(testCheckpointKey(course, CHILD, LESSON3), structuredClone(record))
    const fromText = readTestCheckpoint(course, CHILD, LESSON3, packed.store)
    expect(fromText).toEqual(record)
    expect(readTestCheckpoint(course, CHILD, LESSON3, structured.store)).toEqual(fromText)
  })
})

describe('the stored form', () => {
  it('packs questions and options as arrays and keeps every other field by name', () => {
    const { store, values } = memoryStore()
    const literacy = checkpoint('literacy', 1)
    const english = checkpoint('english', 1)
    storeTestCheckpoint(literacy, store)
    storeTestCheckpoint(english, store)
    const stored = (course: CheckpointCourse) => JSON.parse(values.get(testCheckpointKey(course, CHILD, LESSON3)) as string)
    const q = literacy.questions[0]
    expect(stored('literacy')).toEqual({
      schema: 1, course: 'literacy', childId: CHILD, kind: 'practice', lessonId: 3, mode: 'listen_select_char',
      attemptId: 'attempt-1', catalog: literacy.catalog, selections: [],
      questions: [[q.targetId, q.prompt, q.correctOptionId, q.correctLabel, q.options.map((o) => [o.id, o.label])]],
    })
    const e = english.questions[0]
    expect(stored('english').questions).toEqual([
      [e.targetId, e.prompt, e.correctOptionId, e.correctLabel, e.options.map((o) => [o.id, o.label, o.wordId]), e.id, e.type],
    ])
  })

  it('is one JSON text of the whole record however many questions it packs', () => {
    // Packed in stretches of questions: 300 cross two of their joins.
    const record = checkpoint('english', 300, { selections: ['e1_b'] })
    const packed = (q: StoredQuestion) => [q.targetId, q.prompt, q.correctOptionId, q.correctLabel, q.options.map((o) => [o.id, o.label, o.wordId]), q.id, q.type]
    const { questions, selections, ...fields } = record
    expect(packTestCheckpoint(record)).toBe(JSON.stringify({ ...fields, questions: questions.map(packed), selections }))
  })

  it('counts UTF-8 bytes, four for a character outside the basic plane', () => {
    const text = 'a"ü字\u{1F600}\\n'
    expect(utf8ByteLength(text)).toBe(new TextEncoder().encode(text).length)
  })
})

describe('storing a checkpoint', () => {
  it('overwrites the same attempt and refuses another one, leaving the stored one', () => {
    const { store, values } = memoryStore()
    storeTestCheckpoint(checkpoint('literacy', 2), store)
    const answered = checkpoint('literacy', 2, { selections: ['q1_literacy_char_0001'] })
    storeTestCheckpoint(answered, store)
    expect(readTestCheckpoint('literacy', CHILD, LESSON3, store)).toEqual(answered)
    const before = values.get(literacyKey)
    expect(codeOf(() => storeTestCheckpoint(checkpoint('literacy', 2, { attemptId: 'attempt-2' }), store))).toBe('CHECKPOINT_EXISTS')
    expect(values.get(literacyKey)).toBe(before)
  })

  it('drops the live target object of a question', () => {
    const { store } = memoryStore()
    const base = checkpoint('literacy', 1)
    const live = { ...base, questions: [{ ...base.questions[0], target: { characterId: charId(1), audioUrl: '/a.mp3' } }] }
    storeTestCheckpoint(live, store)
    expect(readTestCheckpoint('literacy', CHILD, LESSON3, store)).toEqual(base)
  })

  it('refuses a checkpoint its read would reject, writing nothing', () => {
    const { store, values } = memoryStore()
    expect(codeOf(() => storeTestCheckpoint(checkpoint('literacy', 2, { lessonId: 0 }), store))).toBe('INVALID_TEST_CHECKPOINT')
    expect(values.has(literacyKey)).toBe(false)
  })

  it('passes on an unreadable stored record and leaves it', () => {
    const { store, values } = memoryStore()
    store.set(literacyKey, 'not json')
    expect(codeOf(() => storeTestCheckpoint(checkpoint('literacy', 2), store))).toBe('INVALID_TEST_CHECKPOINT')
    expect(values.get(literacyKey)).toBe('not json')
  })

  it('refuses a stored form above 950,000 UTF-8 bytes and accepts one of exactly that size', () => {
    // The padding is mostly three-byte characters, so a count of characters would stay far below the limit.
    const sized = (bytes: number) => {
      const base = new TextEncoder().encode(packTestCheckpoint(checkpoint('literacy', 2, { catalog: '' }))).length
      const wide = Math.floor((bytes - base) / 3)
      return checkpoint('literacy', 2, { catalog: '字'.repeat(wide) + 'a'.repeat(bytes - base - wide * 3) })
    }
    const { store, values } = memoryStore()
    expect(codeOf(() => storeTestCheckpoint(sized(CHECKPOINT_MAX_BYTES + 1), store))).toBe('CHECKPOINT_TOO_LARGE')
    expect(values.has(literacyKey)).toBe(false)
    storeTestCheckpoint(sized(CHECKPOINT_MAX_BYTES), store)
    expect(new TextEncoder().encode(values.get(literacyKey) as string).length).toBe(CHECKPOINT_MAX_BYTES)
  })

  it.each([
    ['throws (quota)', (_k: string, _v: unknown, _values: Map<string, unknown>) => { throw new Error('quota exceeded') }],
    ['silently drops the value', () => undefined],
    ['alters the value', (k: string, v: unknown, values: Map<string, unknown>) => void values.set(k, String(v).slice(0, -2))],
    ['keeps a parsed copy instead of the text', (k: string, v: unknown, values: Map<string, unknown>) => void values.set(k, JSON.parse(String(v)))],
  ])('reports a write that %s and keeps the last confirmed checkpoint', (_name, fault) => {
    // One faulty write; the store works again for whatever follows it.
    let failing = false
    const { store, values } = memoryStore((key, value, map) => {
      if (!failing) return void map.set(key, value)
      failing = false
      fault(key, value, map)
    })
    const first = checkpoint('literacy', 3)
    storeTestCheckpoint(first, store)
    const saved = appendTestSelection(first, 0, 'q1_literacy_char_0002', store)
    const before = values.get(literacyKey)

    failing = true
    expect(codeOf(() => appendTestSelection(saved, 1, 'q2_literacy_char_0002', store))).toBe('CHECKPOINT_WRITE_FAILED')
    expect(values.get(literacyKey)).toBe(before)
    expect(readTestCheckpoint('literacy', CHILD, LESSON3, store)?.selections).toEqual(['q1_literacy_char_0002'])
    expect(saved.selections).toEqual(['q1_literacy_char_0002'])

    // The answer was not counted, so it can be given again once the store works.
    expect(appendTestSelection(saved, 1, 'q2_literacy_char_0003', store).selections).toEqual(['q1_literacy_char_0002', 'q2_literacy_char_0003'])
  })

  it('leaves no record when the first write of a test comes back altered', () => {
    const { store, values } = memoryStore((key, value, map) => void map.set(key, `${String(value)} `))
    expect(codeOf(() => storeTestCheckpoint(checkpoint('literacy', 2), store))).toBe('CHECKPOINT_WRITE_FAILED')
    expect(values.has(literacyKey)).toBe(false)
  })

  it('uses the platform store when none is given', () => {
    storeTestCheckpoint(checkpoint('literacy', 2))
    expect(typeof fake.store.get(literacyKey)).toBe('string')
    const stored = readTestCheckpoint('literacy', CHILD, LESSON3)!
    fake.failWrites = true
    expect(codeOf(() => appendTestSelection(stored, 0, 'q1_literacy_char_0001'))).toBe('CHECKPOINT_WRITE_FAILED')
    fake.failWrites = false
    expect(readTestCheckpoint('literacy', CHILD, LESSON3)?.selections).toEqual([])
  })
})

describe('the opening write in slices', () => {
  const textStore = () => {
    const texts = new Map<string, string>()
    const store: KeyValueStore = {
      get: (key) => texts.get(key),
      set: (key, value) => void texts.set(key, value as string),
      remove: (key) => void texts.delete(key),
      getJsonText: (key) => texts.get(key),
      setJsonText: (key, text) => void texts.set(key, text),
    }
    return { store, texts }
  }
  const everyTurn = { wait: async () => undefined }

  it('stores the text the write at once stores, and reads back as the record', async () => {
    const record = checkpoint('literacy', 600)
    const sliced = textStore()
    const atOnce = textStore()
    // A clock that moves 1 ms each time it is read: the write yields once a slice has run its budget.
    let clock = 0
    const waits: number[] = []
    const clocked = { now: () => (clock += 1), wait: async (ms: number) => void waits.push(ms) }
    await expect(storeTestCheckpointInSlices(record, () => true, sliced.store, clocked)).resolves.toBe(true)
    // 2 points in the checks and 5 in the packing of 600 questions; some of them, not all, end a slice.
    expect(waits.length).toBeGreaterThan(0)
    expect(waits.length).toBeLessThan(7)
    storeTestCheckpoint(record, atOnce.store)
    const key = testCheckpointKey('literacy', CHILD, LESSON3)
    expect(sliced.texts.get(key)).toBe(atOnce.texts.get(key))
    expect(readTestCheckpoint('literacy', CHILD, LESSON3, sliced.store)).toEqual(record)
    // Appends go on from it as from any confirmed text.
    expect(appendTestSelection(record, 0, record.questions[0].options[1].id, sliced.store).selections).toHaveLength(1)
  })

  it('writes nothing once the test it was for is left', async () => {
    const { store, texts } = textStore()
    let turns = 0
    const scheduler = { wait: async () => void (turns += 1) }
    await expect(storeTestCheckpointInSlices(checkpoint('literacy', 600), () => turns < 2, store, scheduler)).resolves.toBe(false)
    expect(turns).toBe(2)
    expect(texts.size).toBe(0)
  })

  it.each([
    ['a record its read would reject', () => checkpoint('literacy', 300, { lessonId: 0 }), 'INVALID_TEST_CHECKPOINT'],
    ['another attempt stored', () => checkpoint('literacy', 300, { attemptId: 'attempt-2' }), 'CHECKPOINT_EXISTS'],
  ])('refuses %s, leaving the store as it was', async (_case, make, code) => {
    const { store, texts } = textStore()
    storeTestCheckpoint(checkpoint('literacy', 2), store)
    const before = new Map(texts)
    const error = await storeTestCheckpointInSlices(make(), () => true, store, everyTurn).catch((e: unknown) => e)
    expect(storageErrorCode(error)).toBe(code)
    expect(texts).toEqual(before)
  })
})

describe('appending a selection', () => {
  const answeredTwo = () => checkpoint('literacy', 3, { selections: ['q1_literacy_char_0001', 'q2_literacy_char_0003'] })

  it('stores and returns a copy with the choice, leaving the given checkpoint as it was', () => {
    const { store } = memoryStore()
    const given = answeredTwo()
    storeTestCheckpoint(given, store)
    const next = appendTestSelection(given, 2, 'q3_literacy_char_0004', store)
    expect(next.selections).toEqual([...given.selections, 'q3_literacy_char_0004'])
    expect(given.selections).toHaveLength(2)
    expect(readTestCheckpoint('literacy', CHILD, LESSON3, store)).toEqual(next)
  })

  it.each([
    ['an index ahead of the answers', 3, 'q3_literacy_char_0004', answeredTwo],
    ['an index behind the answers', 1, 'q2_literacy_char_0002', answeredTwo],
    ['an option the question does not offer', 2, 'q3_literacy_char_0099', answeredTwo],
    ['a test with every question answered', 1, 'q1_literacy_char_0001', () => checkpoint('literacy', 1, { selections: ['q1_literacy_char_0001'] })],
  ])('refuses %s and stores nothing', (_name, index, optionId, make) => {
    const { store, values } = memoryStore()
    const given = make()
    storeTestCheckpoint(given, store)
    const before = values.get(literacyKey)
    expect(codeOf(() => appendTestSelection(given, index, optionId, store))).toBe('INVALID_TEST_SELECTION')
    expect(values.get(literacyKey)).toBe(before)
  })

  it('passes on a stored checkpoint of another attempt and an unreadable stored record', () => {
    const { store, values } = memoryStore()
    const mine = checkpoint('literacy', 3)
    storeTestCheckpoint(checkpoint('literacy', 3, { attemptId: 'attempt-0' }), store)
    expect(codeOf(() => appendTestSelection(mine, 0, 'q1_literacy_char_0001', store))).toBe('CHECKPOINT_EXISTS')
    expect(readTestCheckpoint('literacy', CHILD, LESSON3, store)?.attemptId).toBe('attempt-0')
    store.set(literacyKey, '{}')
    expect(codeOf(() => appendTestSelection(mine, 0, 'q1_literacy_char_0001', store))).toBe('INVALID_TEST_CHECKPOINT')
    expect(values.get(literacyKey)).toBe('{}')
  })
})

describe('appending on the checkpoint last written', () => {
  /** Keeps values the way the H5 storage does: the JSON text of `{ data: value }`, parsed on every read. */
  function wrappedStore() {
    const texts = new Map<string, string>()
    const store: KeyValueStore = {
      get: (key) => (texts.has(key) ? JSON.parse(texts.get(key)!).data : undefined),
      set: (key, value) => void texts.set(key, JSON.stringify({ data: value })),
      remove: (key) => void texts.delete(key),
    }
    return { store, texts }
  }
  const choices = ['q1_literacy_char_0002', 'q2_literacy_char_0004', 'q3_literacy_char_0003']

  it.each([
    ['just stored', (store: KeyValueStore) => { storeTestCheckpoint(checkpoint('literacy', 3), store); return checkpoint('literacy', 3) }],
    ['read on resume', (store: KeyValueStore) => { store.set(literacyKey, packTestCheckpoint(checkpoint('literacy', 3))); return readTestCheckpoint('literacy', CHILD, LESSON3, store)! }],
  ])('records every answer up to the last one in the stored form (%s)', (_name, start) => {
    const { store, texts } = wrappedStore()
    let live = start(store)
    choices.forEach((choice, index) => (live = appendTestSelection(live, index, choice, store)))
    expect(live.selections).toEqual(choices)
    expect(JSON.parse(texts.get(literacyKey)!).data).toBe(packTestCheckpoint(checkpoint('literacy', 3, { selections: choices })))
    expect(readTestCheckpoint('literacy', CHILD, LESSON3, store)).toEqual(live)
  })

  it.each([
    // Same length as before: the change is found by content, not by size.
    ['damaged to two equal option ids', (text: string) => text.replace('"q2_literacy_char_0003"', '"q2_literacy_char_0002"'), 'INVALID_TEST_CHECKPOINT'],
    ['replaced by another attempt', (text: string) => text.replace('"attempt-1"', '"attempt-9"'), 'CHECKPOINT_EXISTS'],
    ['replaced by text that is not JSON', (text: string) => text.slice(0, -1), 'INVALID_TEST_CHECKPOINT'],
  ])('refuses a stored record %s since the last write, leaving it', (_name, change, code) => {
    const { store, values } = memoryStore()
    const given = checkpoint('literacy', 3)
    storeTestCheckpoint(given, store)
    const first = appendTestSelection(given, 0, choices[0], store)
    const changed = change(values.get(literacyKey) as string)
    values.set(literacyKey, changed)
    expect(codeOf(() => appendTestSelection(first, 1, choices[1], store))).toBe(code)
    expect(values.get(literacyKey)).toBe(changed)
  })

  it('never holds two answers for one question', () => {
    const { store } = memoryStore()
    const given = checkpoint('literacy', 3)
    storeTestCheckpoint(given, store)
    const next = appendTestSelection(given, 0, choices[0], store)
    expect(codeOf(() => appendTestSelection(next, 0, 'q1_literacy_char_0003', store))).toBe('INVALID_TEST_SELECTION')
    expect(readTestCheckpoint('literacy', CHILD, LESSON3, store)?.selections).toEqual([choices[0]])
    // The checkpoint from before the answer puts its own answer in that place, still only one.
    appendTestSelection(given, 0, 'q1_literacy_char_0003', store)
    expect(readTestCheckpoint('literacy', CHILD, LESSON3, store)?.selections).toEqual(['q1_literacy_char_0003'])
  })

  it('writes the checkpoint as given when the caller changed it after it was stored', () => {
    const { store } = memoryStore()
    const given = checkpoint('literacy', 3)
    storeTestCheckpoint(given, store)
    given.questions[2].options[1].label = '改'
    const next = appendTestSelection(given, 0, choices[0], store)
    expect(readTestCheckpoint('literacy', CHILD, LESSON3, store)).toEqual(next)
    expect(next.questions[2].options[1].label).toBe('改')
  })
})

describe('clearing a checkpoint', () => {
  it('removes only the checkpoint of the given attempt', () => {
    const { store } = memoryStore()
    storeTestCheckpoint(checkpoint('english', 2), store)
    clearTestCheckpoint('english', CHILD, LESSON3, 'attempt-2', store)
    expect(readTestCheckpoint('english', CHILD, LESSON3, store)?.attemptId).toBe('attempt-1')
    clearTestCheckpoint('english', CHILD, LESSON3, 'attempt-1', store)
    expect(readTestCheckpoint('english', CHILD, LESSON3, store)).toBeNull()
  })

  it('passes on an unreadable record and a failing removal, leaving the record', () => {
    const { store, values } = memoryStore()
    store.set(literacyKey, packTestCheckpoint(checkpoint('literacy', 2, { lessonId: 0 })))
    expect(codeOf(() => clearTestCheckpoint('literacy', CHILD, LESSON3, 'attempt-1', store))).toBe('INVALID_TEST_CHECKPOINT')
    expect(values.has(literacyKey)).toBe(true)
    storeTestCheckpoint(checkpoint('english', 2), store)
    const stuck: KeyValueStore = { ...store, remove: () => { throw new Error('disabled') } }
    expect(codeOf(() => clearTestCheckpoint('english', CHILD, LESSON3, 'attempt-1', stuck))).toBe('STORAGE_UNAVAILABLE')
  })
})

describe('one checkpoint for the whole course and one per lesson', () => {
  const whole = () => checkpoint('literacy', 5, { kind: 'diagnostic', lessonId: 1, attemptId: 'whole-1' })
  const lesson = (lessonId: number, attemptId: string) => checkpoint('literacy', 3, { lessonId, attemptId })

  it('keeps a whole-course test while lesson tests are taken, each read, appended and cleared on its own', () => {
    const { store } = memoryStore()
    let started = appendTestSelection(whole(), 0, 'q1_literacy_char_0002', store)
    started = appendTestSelection(started, 1, 'q2_literacy_char_0002', store)
    let second = lesson(2, 'lesson-2')
    storeTestCheckpoint(second, store)
    storeTestCheckpoint(lesson(3, 'lesson-3'), store)
    second = appendTestSelection(second, 0, 'q1_literacy_char_0001', store)
    expect(readLessonTestCheckpoints('literacy', CHILD, 2, store)).toEqual({ diagnostic: started, practice: second })
    expect(readLessonTestCheckpoints('literacy', CHILD, 4, store)).toEqual({ diagnostic: started, practice: null })
    // A second test of a slot that is taken is refused; the one there stays.
    expect(codeOf(() => storeTestCheckpoint(lesson(2, 'lesson-2b'), store))).toBe('CHECKPOINT_EXISTS')
    expect(codeOf(() => storeTestCheckpoint({ ...whole(), attemptId: 'whole-2' }, store))).toBe('CHECKPOINT_EXISTS')
    clearTestCheckpoint('literacy', CHILD, { kind: 'practice', lessonId: 2 }, 'lesson-2', store)
    expect(readLessonTestCheckpoints('literacy', CHILD, 2, store)).toEqual({ diagnostic: started, practice: null })
    expect(readTestCheckpoint('literacy', CHILD, { kind: 'practice', lessonId: 3 }, store)?.attemptId).toBe('lesson-3')
    expect(readTestCheckpoint('literacy', CHILD, checkpointSlot(whole()), store)?.selections).toHaveLength(2)
  })

  it.each([
    ['a whole-course test', whole(), [{ kind: 'diagnostic' }], [{ kind: 'practice', lessonId: 1 }], lesson(1, 'beside')],
    ['a lesson test', lesson(3, 'attempt-1'), [LESSON3], [{ kind: 'diagnostic' }, { kind: 'practice', lessonId: 4 }], { ...whole(), attemptId: 'beside' }],
  ] as Array<[string, TestCheckpoint, CheckpointSlot[], CheckpointSlot[], TestCheckpoint]>)(
    'finds %s kept under the key of earlier versions for its own slot, and goes on writing it there',
    (_name, kept, its, others, beside) => {
      const { store, values } = memoryStore()
      store.set(earlierKey('literacy'), packTestCheckpoint(kept))
      for (const slot of its) expect(readTestCheckpoint('literacy', CHILD, slot, store)).toEqual(kept)
      for (const slot of others) expect(readTestCheckpoint('literacy', CHILD, slot, store)).toBeNull()
      // Resumed and answered: the same record, under the same key, and no copy under the slot's own.
      const resumed = readTestCheckpoint('literacy', CHILD, its[0], store)!
      const next = appendTestSelection(resumed, 0, resumed.questions[0].options[2].id, store)
      expect(values.get(earlierKey('literacy'))).toBe(packTestCheckpoint(next))
      expect(values.has(testCheckpointKey('literacy', CHILD, its[0]))).toBe(false)
      // Another attempt of its slot waits for it; a test of another slot starts beside it.
      expect(codeOf(() => storeTestCheckpoint({ ...kept, attemptId: 'attempt-9' }, store))).toBe('CHECKPOINT_EXISTS')
      storeTestCheckpoint(beside, store)
      expect(readTestCheckpoint('literacy', CHILD, others[0], store)?.attemptId).toBe('beside')
      // Cleared from where it is, and only by its own attempt.
      clearTestCheckpoint('literacy', CHILD, its[0], 'attempt-9', store)
      expect(values.has(earlierKey('literacy'))).toBe(true)
      clearTestCheckpoint('literacy', CHILD, its[0], kept.attemptId, store)
      expect(values.has(earlierKey('literacy'))).toBe(false)
      expect(readTestCheckpoint('literacy', CHILD, others[0], store)?.attemptId).toBe('beside')
    },
  )

  it('rejects a record under a slot key that is of another slot', () => {
    const { store } = memoryStore()
    store.set(testCheckpointKey('english', CHILD, { kind: 'practice', lessonId: 4 }), packTestCheckpoint(checkpoint('english', 2)))
    expect(codeOf(() => readLessonTestCheckpoints('english', CHILD, 4, store))).toBe('INVALID_TEST_CHECKPOINT')
    store.set(testCheckpointKey('english', CHILD, { kind: 'diagnostic' }), packTestCheckpoint(checkpoint('english', 2)))
    expect(codeOf(() => readTestCheckpoint('english', CHILD, { kind: 'diagnostic' }, store))).toBe('INVALID_TEST_CHECKPOINT')
  })
})

describe('the literacy course signature', () => {
  const entry = (n: number, char: string, lessonId: number): LiteracyChar => ({ characterId: charId(n), char, lessonId, audioUrl: `/a/${n}.mp3` })
  const course = [entry(1, '扑', 1), entry(2, '八', 1), entry(3, '扔', 2)]

  it('is the JSON text of id, character, lesson as decimal text and table reading', () => {
    expect(JSON.parse(literacyCatalogSignature(course))[0]).toEqual([charId(1), '扑', '1', 'pū'])
  })

  it.each([
    ['a character added', [...course, entry(4, '仍', 2)]],
    ['a character moved to another lesson', [course[0], course[1], entry(3, '扔', 3)]],
    ['the order changed', [course[1], course[0], course[2]]],
  ])('changes with %s', (_name, changed) => {
    expect(literacyCatalogSignature(changed)).not.toBe(literacyCatalogSignature(course))
  })
})

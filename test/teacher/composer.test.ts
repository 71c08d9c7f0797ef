import { readFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { LITERACY_LESSON_COUNT, LITERACY_LESSON_OPENINGS } from '../../src/content/literacy'
import {
  buildAssignmentRequest,
  chooseCourse,
  chooseRange,
  chooseTaskType,
  defaultDueDate,
  dueDays,
  initialComposerState,
  lessonsLine,
  literacyLessonLine,
  searchWords,
  setLessonInput,
  setPassScoreInput,
  shiftDate,
  toggleLesson,
  toggleWord,
  wordsLoaded,
  type ComposerState,
  type ComposerWord,
} from '../../src/teacher/composer'
import { createComposerRunner, type ComposerDeps } from '../../src/teacher/composerRunner'
import type { ApiResult } from '../../src/services/errors'

const word = (lesson: number, index: number, displayWord: string, zhMeaning: string): ComposerWord => {
  const l = String(lesson).padStart(2, '0')
  return { id: `english_l${l}_${String(index).padStart(3, '0')}`, lessonId: 'english_lesson_' + String(lesson).padStart(3, '0'), displayWord, zhMeaning }
}
// In list order: by lesson, then within it.
const WORDS: ComposerWord[] = [
  word(1, 1, 'apple', '苹果'),
  word(1, 2, 'bag', '书包'),
  word(2, 1, 'ice cream', '冰淇淋'),
  word(3, 1, 'cat', '猫'),
  word(3, 2, 'Pineapple', '菠萝'),
]

// 09:30 on 2026-06-10 in Beijing.
const NOW = Date.UTC(2026, 5, 10, 1, 30)
const english = (over: Partial<ComposerState> = {}): ComposerState => ({
  ...wordsLoaded(chooseCourse(initialComposerState(NOW), 'english'), WORDS),
  ...over,
})
const literacy = (over: Partial<ComposerState> = {}): ComposerState => ({ ...initialComposerState(NOW), ...over })

function englishBody(state: ComposerState) {
  const request = buildAssignmentRequest(state, 'class-1', NOW)
  if (request.kind !== 'english') throw new Error('expected an English request, got ' + request.kind)
  return request.body
}

describe('numbers typed into the form', () => {
  it.each([
    ['', 1],
    ['0', 1],
    ['abc', 1],
    ['15', 15],
    ['99', 81],
    ['-2', 1],
    ['2.7', 2],
    ['0.5', 1],
    [' 7 ', 7],
  ])('literacy lesson %j sends lesson %i', (lessonInput, lessonId) => {
    expect(buildAssignmentRequest(literacy({ lessonInput }), 'class-1', NOW)).toMatchObject({ kind: 'literacy', lessonId })
  })

  it.each([
    ['', 80],
    ['0', 80],
    ['abc', 80],
    ['50', 60],
    ['120', 100],
    ['85.9', 85],
    ['0.5', 60],
  ])('pass score %j sends %i', (passScoreInput, passScore) => {
    expect(englishBody(english({ passScoreInput })).passScore).toBe(passScore)
  })

  it('keeps the literacy lesson within the course it names, and each lesson’s opening as the course has it', () => {
    const course = JSON.parse(readFileSync(path.resolve(__dirname, '../../contracts/content/literacy/course.json'), 'utf8')) as {
      lessons: Array<{ lessonNumber: number; characterCount: number }>
      characters: Array<{ char: string; lessonNumber: number }>
    }
    expect(LITERACY_LESSON_COUNT).toBe(course.lessons.length)
    const openings = course.lessons.map((lesson) => {
      const chars = course.characters.filter((c) => c.lessonNumber === lesson.lessonNumber).map((c) => c.char)
      return [chars.slice(0, 5).join(''), lesson.characterCount]
    })
    expect(LITERACY_LESSON_OPENINGS).toEqual(openings)
  })

  it.each([
    ['2', '第 2 课：他这个中来… 共 12 字'],
    ['', '第 1 课：扑八扔的一… 共 12 字'],
    ['99', '第 81 课：滨虏匙芦苹… 共 21 字'],
  ])('lesson %j shows %s', (lessonInput, line) => {
    expect(literacyLessonLine(lessonInput)).toBe(line)
  })
})

describe('due date', () => {
  it.each([
    ['a past date', '2026-06-01', 1],
    ['today', '2026-06-10', 1],
    ['tomorrow (a day and a half away)', '2026-06-11', 2],
    ['the default, seven days on', '2026-06-17', 8],
    ['45 days on', '2026-07-25', 30],
    ['no date', '', 1],
  ])('%s gives dueDays %i', (_what, dueDate, days) => {
    expect(dueDays(NOW, dueDate)).toBe(days)
    expect(buildAssignmentRequest(literacy({ dueDate }), 'class-1', NOW)).toMatchObject({ dueDays: days })
  })

  it('defaults to the Beijing date a week on, across month and year ends', () => {
    expect(defaultDueDate(NOW)).toBe('2026-06-17')
    // 23:50 on 2026-12-28 in Beijing.
    expect(defaultDueDate(Date.UTC(2026, 11, 28, 15, 50))).toBe('2027-01-04')
    expect(initialComposerState(NOW).dueDate).toBe('2026-06-17')
  })

  // The service makes dueDays N due at the end of Beijing day today + N - 1: the form counts
  // the same days whatever zone the phone is set to (here one eight hours behind UTC).
  it.each([
    // 17:00 on 01-08 on a phone eight hours behind UTC is 09:00 on 01-09 in Beijing.
    ['a phone at UTC-8 in the afternoon', Date.UTC(2026, 0, 9, 1, 0), '2026-01-09', 1, '2026-01-16'],
    ['the same phone picking the next day', Date.UTC(2026, 0, 9, 1, 0), '2026-01-10', 2, '2026-01-16'],
    // 20:30 UTC on 06-10 is 04:30 on 06-11 in Beijing: 06-10 is already past there.
    ['a phone at UTC late in the evening', Date.UTC(2026, 5, 10, 20, 30), '2026-06-11', 1, '2026-06-18'],
    ['just before Beijing midnight', Date.UTC(2026, 5, 10, 15, 59), '2026-06-10', 1, '2026-06-17'],
    ['just after Beijing midnight', Date.UTC(2026, 5, 10, 16, 0), '2026-06-11', 1, '2026-06-18'],
  ])('%s (%i): due %s gives dueDays %i, default %s', (_what, now, dueDate, days, fallback) => {
    const zone = process.env.TZ
    process.env.TZ = 'America/Los_Angeles'
    try {
      expect(new Date(Date.UTC(2026, 0, 9, 1, 0)).getDate()).toBe(8)
      expect(dueDays(now, dueDate)).toBe(days)
      expect(defaultDueDate(now)).toBe(fallback)
    } finally {
      if (zone === undefined) delete process.env.TZ
      else process.env.TZ = zone
    }
  })

  it('steps a day at a time from the keyboard', () => {
    expect(shiftDate('2026-02-28', 1)).toBe('2026-03-01')
    expect(shiftDate('2027-01-01', -1)).toBe('2026-12-31')
  })
})

describe('English scope and title', () => {
  it('sends the lessons of picked words in ascending order and the words in picking order', () => {
    const state = toggleWord(toggleWord(english({ englishRange: 'words' }), 'english_l03_002'), 'english_l01_001')
    expect(englishBody(state)).toMatchObject({
      lessonId: 1,
      lessonIds: [1, 3],
      wordIds: ['english_l03_002', 'english_l01_001'],
      title: '英语指定 2 词 · 学习',
    })
  })

  it('sends every lesson and word for the whole course', () => {
    const body = englishBody(chooseTaskType(english({ englishRange: 'all' }), 'test'))
    expect(body).toMatchObject({ classId: 'class-1', type: 'test', courseId: 'english', lessonId: 1, dueDate: '2026-06-17', passScore: 80 })
    expect(body.lessonIds).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12])
    expect(body.wordIds).toEqual(WORDS.map((w) => w.id))
    expect(body.title).toBe('英语全课程 · 测验')
  })

  it('keeps chosen lessons ascending and sends their words in list order', () => {
    const state = toggleLesson(english(), 3)
    expect(state.selectedLessons).toEqual([1, 3])
    expect(toggleLesson(toggleLesson(state, 2), 3).selectedLessons).toEqual([1, 2])
    expect(lessonsLine(state)).toBe('已选 2 课 · 4 词')
    expect(englishBody(state)).toMatchObject({ lessonIds: [1, 3], wordIds: ['english_l01_001', 'english_l01_002', 'english_l03_001', 'english_l03_002'], title: '英语第 1、3 课 · 学习' })
  })

  it.each([
    ['no lesson chosen', english({ selectedLessons: [] })],
    ['no word chosen', english({ englishRange: 'words' })],
    ['a picked word unpicked again', toggleWord(toggleWord(english({ englishRange: 'words' }), 'english_l01_001'), 'english_l01_001')],
    ['the words not loaded', chooseCourse(literacy(), 'english')],
  ])('refuses an English assignment with %s', (_what, state) => {
    expect(buildAssignmentRequest(state, 'class-1', NOW)).toEqual({ kind: 'refused', message: '请选择课时或单词' })
  })

  it('refuses any assignment without a class first', () => {
    expect(buildAssignmentRequest(english({ selectedLessons: [] }), '', NOW)).toEqual({ kind: 'refused', message: '请先创建班级' })
  })
})

describe('word search', () => {
  const many = Array.from({ length: 50 }, (_, i) => word(1 + Math.floor(i / 10), i + 1, 'word' + i, '词' + i))

  it('shows at most 40 words in list order', () => {
    const shown = searchWords(many, '  ')
    expect(shown).toHaveLength(40)
    expect(shown.map((w) => w.id)).toEqual(many.slice(0, 40).map((w) => w.id))
  })

  it.each([
    ['APPLE', ['apple', 'Pineapple']],
    [' ice ', ['ice cream']],
    ['书包', ['bag']],
    ['xyz', []],
  ])('%j finds %j', (query, found) => {
    expect(searchWords(WORDS, query).map((w) => w.displayWord)).toEqual(found)
  })
})

it('keeps each course’s values while the other course is shown', () => {
  let state = setLessonInput(literacy(), '5')
  state = setPassScoreInput(chooseRange(toggleLesson(chooseCourse(state, 'english'), 4), 'words'), '90')
  state = chooseCourse(state, 'literacy')
  expect(state.lessonInput).toBe('5')
  state = chooseCourse(state, 'english')
  expect(state).toMatchObject({ selectedLessons: [1, 4], englishRange: 'words', passScoreInput: '90', lessonInput: '5' })
})

describe('the runner', () => {
  const created = { ok: true, data: { id: 'a1' }, error: null }

  function setup(over: Partial<ComposerDeps> = {}) {
    const toasts: Array<[string, string | undefined]> = []
    const deps: ComposerDeps = {
      now: () => NOW,
      cachedWords: () => null,
      loadWords: vi.fn(async () => WORDS),
      createAssignmentResult: vi.fn(async () => created),
      createCourseAssignmentResult: vi.fn(async () => created),
      toast: (title, icon) => toasts.push([title, icon]),
      ...over,
    }
    return { runner: createComposerRunner(deps), deps, toasts }
  }

  it('sends a literacy lesson without a title, then refreshes the list', async () => {
    const { runner, deps, toasts } = setup()
    runner.setLessonInput('2')
    runner.chooseTaskType('test')
    const afterAssigned = vi.fn(async () => true)
    await runner.assign('class-1', afterAssigned)
    expect(deps.createAssignmentResult).toHaveBeenCalledWith('class-1', 'test', 2, undefined, 8)
    expect(afterAssigned).toHaveBeenCalledTimes(1)
    expect(toasts).toEqual([['已布置', 'success']])
  })

  it('says when the assignment was made but the list could not be refreshed', async () => {
    const { runner, toasts } = setup()
    await runner.assign('class-1', async () => false)
    expect(toasts).toEqual([
      ['已布置', 'success'],
      ['任务已布置，刷新失败', undefined],
    ])
  })

  it.each([
    ['the service’s message', { ok: false, data: null, error: { statusCode: 422, code: 'BAD', message: '课时不存在' } }, '课时不存在'],
    ['the fallback', { ok: false, data: null, error: null }, '布置失败，请稍后重试。'],
    ['the fallback for an answer without data', { ok: true, data: null, error: null }, '布置失败，请稍后重试。'],
  ])('shows %s when the service refuses, keeping the form', async (_what, answer: ApiResult<unknown>, message) => {
    const { runner, toasts } = setup({ createAssignmentResult: async () => answer })
    runner.setLessonInput('9')
    const afterAssigned = vi.fn(async () => true)
    await runner.assign('class-1', afterAssigned)
    expect(toasts).toEqual([[message, undefined]])
    expect(afterAssigned).not.toHaveBeenCalled()
    expect(runner.getState()).toMatchObject({ lessonInput: '9', assigning: false })
  })

  it('ignores a second tap while a request is under way', async () => {
    let answer: (value: ApiResult<unknown>) => void = () => undefined
    const { runner, deps } = setup({ createAssignmentResult: vi.fn(() => new Promise<ApiResult<unknown>>((resolve) => (answer = resolve))) })
    const first = runner.assign('class-1', async () => true)
    expect(runner.getState().assigning).toBe(true)
    await runner.assign('class-1', async () => true)
    answer(created)
    await first
    expect(deps.createAssignmentResult).toHaveBeenCalledTimes(1)
    expect(runner.getState().assigning).toBe(false)
  })

  it('sends nothing for an empty English choice', async () => {
    const { runner, deps, toasts } = setup()
    runner.chooseCourse('english')
    runner.toggleLesson(1)
    await runner.assign('class-1', async () => true)
    expect(deps.createCourseAssignmentResult).not.toHaveBeenCalled()
    expect(toasts).toEqual([['请选择课时或单词', undefined]])
  })

  it('loads the words when English is first chosen, and again only after a failure', async () => {
    const loadWords = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(WORDS)
    const { runner } = setup({ loadWords })
    runner.chooseCourse('english')
    expect(runner.getState().wordsStatus).toBe('loading')
    await vi.waitFor(() => expect(runner.getState().wordsStatus).toBe('failed'))
    runner.chooseCourse('literacy')
    runner.chooseCourse('english')
    await vi.waitFor(() => expect(runner.getState().wordsStatus).toBe('ready'))
    runner.chooseCourse('literacy')
    runner.chooseCourse('english')
    expect(loadWords).toHaveBeenCalledTimes(2)
    expect(runner.getState().words).toBe(WORDS)
  })

  it('takes words already at hand without waiting', () => {
    const { runner, deps } = setup({ cachedWords: () => WORDS })
    runner.chooseCourse('english')
    expect(runner.getState()).toMatchObject({ wordsStatus: 'ready', words: WORDS })
    expect(deps.loadWords).not.toHaveBeenCalled()
  })
})

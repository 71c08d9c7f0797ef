// The assignment composer's form as plain data: each event is a function from state to state, and
// `buildAssignmentRequest` turns the form into the request to send or the reason to send nothing.
import type { EnglishWordUnit } from '../content/english'
import { ENGLISH_LESSON_COUNT, ENGLISH_WORD_COUNT } from '../../contracts/constants'
import { LITERACY_LESSON_COUNT, LITERACY_LESSON_OPENINGS } from '../content/literacy'
import { wordLessonNumber } from '../english/submission'
import { beijingDate } from '../../contracts/beijingTime'
import type { AssignmentType, EnglishAssignmentBody } from '../../contracts/teacherTypes'

export type ComposerCourse = 'literacy' | 'english'
export type EnglishRange = 'all' | 'lessons' | 'words'
/** The built-in English word list, read once when the English course is first chosen. */
export type WordListStatus = 'idle' | 'loading' | 'ready' | 'failed'

/** The fields of an English word unit the composer reads. */
export type ComposerWord = Pick<EnglishWordUnit, 'id' | 'lessonId' | 'displayWord' | 'zhMeaning'>

/** English assignments choose among the course's fixed lessons. */
export const ENGLISH_LESSON_NUMBERS: readonly number[] = Array.from({ length: 12 }, (_, index) => index + 1)
export const WORD_SEARCH_LIMIT = 40
export const DEFAULT_LESSON = 1
export const DEFAULT_PASS_SCORE = 80
export const PASS_SCORE_MIN = 60
export const PASS_SCORE_MAX = 100
export const MAX_DUE_DAYS = 30
export const DUE_DATE_OFFSET_DAYS = 7
const DAY_MS = 86400000

export const ALL_RANGE_LINE = `已选全部 ${ENGLISH_LESSON_COUNT} 课 · ${ENGLISH_WORD_COUNT} 个单词`
export const NO_CLASS_MESSAGE = '请先创建班级'
export const EMPTY_SCOPE_MESSAGE = '请选择课时或单词'
export const ASSIGNED_MESSAGE = '已布置'
export const REFRESH_FAILED_MESSAGE = '任务已布置，刷新失败'
export const ASSIGN_FAILED_FALLBACK = '布置失败，请稍后重试。'

export interface ComposerState {
  course: ComposerCourse
  taskType: AssignmentType
  /** The literacy lesson number as typed. */
  lessonInput: string
  englishRange: EnglishRange
  /** Ascending. */
  selectedLessons: number[]
  /** In the order they were picked. */
  selectedWordIds: string[]
  wordQuery: string
  passScoreInput: string
  /** YYYY-MM-DD, a Beijing calendar date. */
  dueDate: string
  assigning: boolean
  /** Every English word, by lessonId then sortOrder; empty until loaded. */
  words: readonly ComposerWord[]
  wordsStatus: WordListStatus
}

export function initialComposerState(now: number): ComposerState {
  return {
    course: 'literacy',
    taskType: 'learn',
    lessonInput: String(DEFAULT_LESSON),
    englishRange: 'lessons',
    selectedLessons: [1],
    selectedWordIds: [],
    wordQuery: '',
    passScoreInput: String(DEFAULT_PASS_SCORE),
    dueDate: defaultDueDate(now),
    assigning: false,
    words: [],
    wordsStatus: 'idle',
  }
}

// ---- numbers typed by the teacher ----

/**
 * A typed number as a whole number in [min, max]: an empty, zero or non-numeric entry gives the
 * fallback; any other value loses its fraction (toward zero) and is then held to the range, so
 * "2.7" gives 2, "-2" gives min and "0.5" gives min (it is not zero as typed).
 */
export function wholeNumberInput(text: string, fallback: number, min: number, max: number): number {
  const value = Number(text)
  if (!value) return fallback
  return Math.min(max, Math.max(min, Math.trunc(value)))
}

export const literacyLessonNumber = (lessonInput: string) => wholeNumberInput(lessonInput, DEFAULT_LESSON, 1, LITERACY_LESSON_COUNT)

/** What the lesson as typed will send, with its first characters: "第 2 课：他这个说们… 共 12 字". */
export function literacyLessonLine(lessonInput: string): string {
  const lesson = literacyLessonNumber(lessonInput)
  const opening = LITERACY_LESSON_OPENINGS[lesson - 1]
  if (!opening) return '第 ' + lesson + ' 课'
  const [first, count] = opening
  return '第 ' + lesson + ' 课：' + first + (count > Array.from(first).length ? '…' : '') + ' 共 ' + count + ' 字'
}

export const passScoreOf = (passScoreInput: string) => wholeNumberInput(passScoreInput, DEFAULT_PASS_SCORE, PASS_SCORE_MIN, PASS_SCORE_MAX)

// ---- due date ----
// The service counts due dates in Beijing days (an assignment is due at 23:59:59 Beijing time of
// day `dueDays`, today being day 1), so the form does too: on a phone set to another zone the
// local calendar would be a day off for part of every day.

const pad2 = (value: number) => String(value).padStart(2, '0')

/** A calendar day held as UTC midnight, written YYYY-MM-DD. */
function formatDay(day: Date): string {
  return day.getUTCFullYear() + '-' + pad2(day.getUTCMonth() + 1) + '-' + pad2(day.getUTCDate())
}

/** A real calendar date written YYYY-MM-DD, as UTC midnight; null for anything else. */
function parseDay(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!match) return null
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])]
  const date = new Date(Date.UTC(year, month - 1, day))
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day ? date : null
}

/** The Beijing calendar date of the moment now (milliseconds), whatever the device's zone. */
export function beijingToday(now: number): string {
  return beijingDate(now)
}

/** The Beijing date seven days after the Beijing day of now. */
export function defaultDueDate(now: number): string {
  return shiftDate(beijingToday(now), DUE_DATE_OFFSET_DAYS)
}

/**
 * The service's `dueDays` for dueDate: Beijing days from today to dueDate, today counting as 1,
 * held to 1–30. A date in the past, or one that is not a date, counts as the shortest term.
 */
export function dueDays(now: number, dueDate: string): number {
  const due = parseDay(dueDate)
  if (!due) return 1
  const today = parseDay(beijingToday(now)) as Date
  const days = Math.round((due.getTime() - today.getTime()) / DAY_MS) + 1
  return Math.min(MAX_DUE_DAYS, Math.max(1, days))
}

/** The date `days` calendar days from dueDate; an unreadable date stays as it is. */
export function shiftDate(dueDate: string, days: number): string {
  const day = parseDay(dueDate)
  if (!day) return dueDate
  return formatDay(new Date(day.getTime() + days * DAY_MS))
}

/** Keyboard steps on the due date's face: up or right a day later, down or left a day earlier. */
export const dueDateLabel = (dueDate: string) => '截止日期 ' + dueDate

// ---- events ----

const changed = <K extends keyof ComposerState>(state: ComposerState, key: K, value: ComposerState[K]): ComposerState =>
  state[key] === value ? state : { ...state, [key]: value }

export const chooseCourse = (state: ComposerState, course: ComposerCourse) => changed(state, 'course', course)
export const chooseTaskType = (state: ComposerState, taskType: AssignmentType) => changed(state, 'taskType', taskType)
export const setLessonInput = (state: ComposerState, text: string) => changed(state, 'lessonInput', text)
export const chooseRange = (state: ComposerState, range: EnglishRange) => changed(state, 'englishRange', range)
export const setWordQuery = (state: ComposerState, text: string) => changed(state, 'wordQuery', text)
export const setPassScoreInput = (state: ComposerState, text: string) => changed(state, 'passScoreInput', text)
/** The picked date is stored as the picker wrote it. */
export const pickDueDate = (state: ComposerState, date: string) => changed(state, 'dueDate', date)
export const shiftDueDate = (state: ComposerState, days: number) => changed(state, 'dueDate', shiftDate(state.dueDate, days))
export const setAssigning = (state: ComposerState, assigning: boolean) => changed(state, 'assigning', assigning)

/** Removes n when chosen; otherwise adds it, keeping the list ascending. */
export function toggleLesson(state: ComposerState, n: number): ComposerState {
  const list = state.selectedLessons
  const next = list.includes(n) ? list.filter((item) => item !== n) : [...list, n].sort((a, b) => a - b)
  return { ...state, selectedLessons: next }
}

/** Removes the id when chosen; otherwise appends it, so the list keeps the picking order. */
export function toggleWord(state: ComposerState, id: string): ComposerState {
  const list = state.selectedWordIds
  return { ...state, selectedWordIds: list.includes(id) ? list.filter((item) => item !== id) : [...list, id] }
}

export const wordsLoading = (state: ComposerState) => changed(state, 'wordsStatus', 'loading')
export const wordsFailed = (state: ComposerState) => changed(state, 'wordsStatus', 'failed')
export const wordsLoaded = (state: ComposerState, words: readonly ComposerWord[]): ComposerState => ({ ...state, words, wordsStatus: 'ready' })

// ---- what the form shows ----

/** The first 40 words, in list order, whose English (any case) or Chinese meaning contains the query. */
export function searchWords(words: readonly ComposerWord[], wordQuery: string): ComposerWord[] {
  const query = wordQuery.trim().toLowerCase()
  const found: ComposerWord[] = []
  for (const word of words) {
    if (found.length === WORD_SEARCH_LIMIT) break
    if (!query || word.displayWord.toLowerCase().includes(query) || word.zhMeaning.includes(query)) found.push(word)
  }
  return found
}

function wordsOfLessons(words: readonly ComposerWord[], lessons: readonly number[]): ComposerWord[] {
  const chosen = new Set(lessons)
  return words.filter((word) => chosen.has(wordLessonNumber(word)))
}

export function lessonsLine(state: Pick<ComposerState, 'words' | 'selectedLessons'>): string {
  return '已选 ' + state.selectedLessons.length + ' 课 · ' + wordsOfLessons(state.words, state.selectedLessons).length + ' 词'
}

export function wordsLine(state: Pick<ComposerState, 'selectedWordIds'>): string {
  return '已选 ' + state.selectedWordIds.length + ' 个单词；搜索结果最多显示 ' + WORD_SEARCH_LIMIT + ' 个'
}

export const assignButtonText = (assigning: boolean) => (assigning ? '布置中…' : '确认布置')

// ---- the request ----

/** The lesson numbers and word ids an English assignment covers. */
export function englishScope(state: Pick<ComposerState, 'englishRange' | 'selectedLessons' | 'selectedWordIds' | 'words'>): {
  lessonIds: number[]
  wordIds: string[]
} {
  const { words } = state
  if (state.englishRange === 'all') return { lessonIds: [...ENGLISH_LESSON_NUMBERS], wordIds: words.map((word) => word.id) }
  if (state.englishRange === 'lessons') {
    return { lessonIds: [...state.selectedLessons], wordIds: wordsOfLessons(words, state.selectedLessons).map((word) => word.id) }
  }
  // The words' lessons in list order, which is ascending.
  const picked = new Set(state.selectedWordIds)
  const lessonIds: number[] = []
  for (const word of words) {
    const lesson = wordLessonNumber(word)
    if (picked.has(word.id) && !lessonIds.includes(lesson)) lessonIds.push(lesson)
  }
  return { lessonIds, wordIds: [...state.selectedWordIds] }
}

export function englishLabel(range: EnglishRange, lessonIds: readonly number[], wordIds: readonly string[]): string {
  if (range === 'all') return '英语全课程'
  if (range === 'lessons') return '英语第 ' + lessonIds.join('、') + ' 课'
  return '英语指定 ' + wordIds.length + ' 词'
}

export function englishTitle(range: EnglishRange, lessonIds: readonly number[], wordIds: readonly string[], taskType: AssignmentType): string {
  return englishLabel(range, lessonIds, wordIds) + ' · ' + (taskType === 'test' ? '测验' : '学习')
}

export type AssignmentRequest =
  | { kind: 'literacy'; classId: string; type: AssignmentType; lessonId: number; dueDays: number }
  | { kind: 'english'; body: EnglishAssignmentBody }
  | { kind: 'refused'; message: string }

/** What `assign` sends for this form and class at the time now, or the message that stops it. */
export function buildAssignmentRequest(state: ComposerState, classId: string, now: number): AssignmentRequest {
  if (!classId) return { kind: 'refused', message: NO_CLASS_MESSAGE }
  if (state.course === 'literacy') {
    return { kind: 'literacy', classId, type: state.taskType, lessonId: literacyLessonNumber(state.lessonInput), dueDays: dueDays(now, state.dueDate) }
  }
  const { lessonIds, wordIds } = englishScope(state)
  if (!lessonIds.length || !wordIds.length) return { kind: 'refused', message: EMPTY_SCOPE_MESSAGE }
  return {
    kind: 'english',
    body: {
      classId,
      type: state.taskType,
      courseId: 'english',
      lessonId: lessonIds[0],
      lessonIds,
      wordIds,
      title: englishTitle(state.englishRange, lessonIds, wordIds, state.taskType),
      dueDate: state.dueDate,
      passScore: passScoreOf(state.passScoreInput),
    },
  }
}

// 今日巩固: one short round over the items due today. The state is plain data and each event a
// pure function; the page's runner does the loading and the upload and feeds the results back.
import type { MemoryQuestion, RoundAnswer, RoundUploadAnswer, TodayRoundAnswer, WritingDueItem } from '../../contracts/memoryTypes'
import { beijingDateTime, beijingDate, monthDayLabel } from '../../contracts/beijingTime'

/** `writing`: no questions today, only characters to write from memory. */
export type RoundPhase = 'loading' | 'error' | 'empty' | 'writing' | 'question' | 'saving' | 'saveFailed' | 'done'

export interface RoundState {
  phase: RoundPhase
  childId: string
  clientRoundId: string
  questions: MemoryQuestion[]
  /** Characters due to be written from memory; each opens 默写. */
  writing: WritingDueItem[]
  /** Of those, the ones written (and stored) on this page. */
  written: string[]
  dueCount: number
  nextDueAt: string | null
  index: number
  /** When the current question was shown (ms), for the answer's time. */
  shownAt: number
  /** The first choice on the current question, once made. */
  chosenId: string
  answers: RoundAnswer[]
  error: string
  result: RoundUploadAnswer | null
}

export const INITIAL_ROUND: RoundState = {
  phase: 'loading',
  childId: '',
  clientRoundId: '',
  questions: [],
  writing: [],
  written: [],
  dueCount: 0,
  nextDueAt: null,
  index: 0,
  shownAt: 0,
  chosenId: '',
  answers: [],
  error: '',
  result: null,
}

export function roundLoading(state: RoundState): RoundState {
  return { ...state, phase: 'loading', error: '' }
}

export function roundLoaded(_state: RoundState, today: TodayRoundAnswer, clientRoundId: string, now: number): RoundState {
  return {
    ...INITIAL_ROUND,
    phase: today.questions.length > 0 ? 'question' : (today.writing ?? []).length > 0 ? 'writing' : 'empty',
    childId: today.childId,
    clientRoundId,
    questions: today.questions,
    writing: today.writing ?? [],
    dueCount: today.dueCount,
    nextDueAt: today.nextDueAt,
    shownAt: now,
  }
}

/** A character written from memory and stored; it stays listed, marked as written. */
export function roundWritten(state: RoundState, itemId: string): RoundState {
  if (!state.writing.some((item) => item.itemId === itemId) || state.written.includes(itemId)) return state
  return { ...state, written: [...state.written, itemId] }
}

export function roundLoadFailed(state: RoundState, message: string): RoundState {
  return { ...state, phase: 'error', error: message }
}

/** The first choice counts; later taps on the same question change nothing. */
export function roundChoose(state: RoundState, optionId: string, now: number): RoundState {
  const question = state.questions[state.index]
  if (state.phase !== 'question' || !question || state.chosenId !== '') return state
  if (!question.options.some((option) => option.id === optionId)) return state
  const answer: RoundAnswer = {
    course: question.course,
    itemId: question.itemId,
    optionIds: question.options.map((option) => option.id),
    selectedId: optionId,
    elapsedMs: Math.max(0, Math.round(now - state.shownAt)),
  }
  return { ...state, chosenId: optionId, answers: [...state.answers, answer] }
}

/** On to the next question, or to saving after the last. */
export function roundNext(state: RoundState, now: number): RoundState {
  if (state.phase !== 'question' || state.chosenId === '') return state
  if (state.index + 1 >= state.questions.length) return { ...state, phase: 'saving', error: '' }
  return { ...state, index: state.index + 1, chosenId: '', shownAt: now }
}

export function roundSaving(state: RoundState): RoundState {
  return state.phase === 'saveFailed' ? { ...state, phase: 'saving', error: '' } : state
}

export function roundSaved(state: RoundState, result: RoundUploadAnswer): RoundState {
  return { ...state, phase: 'done', result, error: '' }
}

export function roundSaveFailed(state: RoundState, message: string): RoundState {
  return { ...state, phase: 'saveFailed', error: message }
}

/** "3月5日 08:00" in Beijing time; "今天" or "明天" instead of the date when it is one of those. */
export function dueLabel(due: string, now: number): string {
  const day = beijingDate(due)
  const today = beijingDate(now)
  const tomorrow = beijingDate(now + 24 * 3600 * 1000)
  const time = beijingDateTime(due).slice(11)
  const date = day === today ? '今天' : day === tomorrow ? '明天' : monthDayLabel(day)
  return date + ' ' + time
}

/** What the empty round says: nothing due, and when the next items come due. */
export function emptyText(state: Pick<RoundState, 'nextDueAt'>, now: number): string {
  if (!state.nextDueAt) return '还没有需要巩固的内容。做完一次课时测验后，这里会按遗忘规律安排复习。'
  return '下一批将在 ' + dueLabel(state.nextDueAt, now) + ' 到期。'
}

/** The answer of the current question: whether the first choice was right, and the right option's text. */
export function feedbackOf(state: RoundState): { right: boolean; text: string } | null {
  const question = state.questions[state.index]
  if (!question || state.chosenId === '') return null
  const right = state.chosenId === question.itemId
  const label = question.options.find((option) => option.id === question.itemId)?.label ?? ''
  return { right, text: right ? '答对了！' : '正确答案是「' + label + '」' }
}

/** When the round's items come back, soonest first, one line per distinct time. */
export function comebackLines(result: RoundUploadAnswer, questions: readonly MemoryQuestion[], now: number): string[] {
  const labels = new Map(questions.map((q) => [q.course + ':' + q.itemId, q.options.find((o) => o.id === q.itemId)?.label ?? '']))
  const byTime = new Map<string, string[]>()
  for (const entry of [...result.dueDates].sort((a, b) => (a.due < b.due ? -1 : a.due > b.due ? 1 : 0))) {
    const when = dueLabel(entry.due, now)
    byTime.set(when, [...(byTime.get(when) ?? []), labels.get(entry.course + ':' + entry.itemId) ?? ''])
  }
  return [...byTime].map(([when, items]) => when + '：' + items.join('、'))
}

export const PROMPT_TITLES: Record<MemoryQuestion['questionType'], string> = {
  see_pinyin_select_char: '看拼音选汉字',
  see_chinese_select_english: '看中文选英文',
}

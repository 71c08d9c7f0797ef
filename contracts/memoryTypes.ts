// The answers of the memory endpoints (/v1/memory/...), as the app reads them.

export type MemoryCourse = 'literacy' | 'english'

export interface MemoryQuestion {
  course: MemoryCourse
  itemId: string
  questionType: 'see_pinyin_select_char' | 'see_chinese_select_english'
  prompt: string
  options: { id: string; label: string }[]
}

/** A character due to be written from memory (默写). */
export interface WritingDueItem {
  itemId: string
  lessonNumber: number
  pinyin: string
  char: string
}

export interface TodayRoundAnswer {
  childId: string
  dueCount: number
  dueByCourse: Record<MemoryCourse, number> & { writing?: number }
  questions: MemoryQuestion[]
  /** Absent from services without the writing skill. */
  writing?: WritingDueItem[]
  nextDueAt: string | null
}

export interface RoundAnswer {
  course: MemoryCourse
  itemId: string
  optionIds: string[]
  selectedId: string
  elapsedMs?: number
}

export interface RoundUploadBody {
  expectedChildId: string
  clientRoundId: string
  answers: RoundAnswer[]
}

export interface RoundUploadAnswer {
  accepted: boolean
  recorded: boolean
  childId: string
  correctCount: number
  totalQuestions: number
  dueDates: { course: MemoryCourse; itemId: string; due: string }[]
}

/** The recall targets a parent can choose, with what each trades. */
export const RECALL_TARGET_CHOICES = [
  { value: 0.85, title: '较轻松' },
  { value: 0.9, title: '标准' },
  { value: 0.95, title: '牢固' },
] as const

export interface MemorySettingsAnswer {
  childId: string
  desiredRetention: number
  personalParameters: boolean
}

export interface MemorySummaryAnswer {
  childId: string
  course: MemoryCourse
  trackedCount: number
  strongCount: number
  dueToday: number
  week: { day: string; strongCount: number }[]
}

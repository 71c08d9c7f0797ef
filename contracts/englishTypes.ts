// What the service answers for the English course, as the pages read it. The service validates
// the same shapes on its side; every answer is still checked against the page's child on arrival.

export type EnglishTestKind = 'diagnostic' | 'practice' | 'review' | 'assignment'
export type EnglishLearnMode = 'follow' | 'tap'

/** Review and assignment tests deal one round of the question types: at most this many questions. */
export const ENGLISH_ROUND_QUESTIONS = 10

/** The four kinds of English test question, as answers and checkpoints name them. */
export const ENGLISH_QUESTION_TYPES: readonly string[] = [
  'listen_select_english',
  'listen_select_chinese',
  'see_english_select_chinese',
  'see_chinese_select_english',
]

export interface EnglishWrongWord {
  wordId: string
  lessonId?: number
  wrongCount?: number
  lastWrongAt?: string
}

export interface EnglishLessonProgress {
  lessonId: number
  learnedCount: number
}

/** GET /v1/english/progress */
export interface EnglishProgress {
  childId: string
  learnedCount: number
  learnedWordIds: string[]
  lessons: EnglishLessonProgress[]
  wrongWords: EnglishWrongWord[]
}

/** POST /v1/english/progress */
export interface EnglishLearnedAnswer {
  accepted: boolean
  childId: string
  wordId: string
  /** False when the word had been learned before: a repeat counts once. */
  firstTime: boolean
}

export interface EnglishAnswerOption {
  id: string
  label: string
  /** The word the option stands for; the service checks the label against it. */
  wordId?: string
}

/** One answered question of a stored test, as the test panel recorded it. */
export interface EnglishAnswerSnapshot {
  questionId: string
  questionType: string
  wordId: string
  firstSelectedOptionId: string
  correctOptionId: string
  firstAttemptCorrect: boolean
  options: EnglishAnswerOption[]
  displayWord: string
  zhMeaning: string
  prompt: string
  firstSelectedLabel: string
  correctLabel: string
}

export interface EnglishTestRecord {
  attemptId: string
  testKind: EnglishTestKind | string
  scope: 'lesson' | 'assignment' | 'course' | string
  lessonId: number
  correctCount: number
  totalQuestions: number
  createdAt: string
}

/** GET /v1/english/tests/{attemptId} */
export interface EnglishTestDetail extends EnglishTestRecord {
  childId: string
  gradingVersion: number
  answers: EnglishAnswerSnapshot[]
}

/** GET /v1/english/tests?before= */
export interface EnglishTestHistoryPage {
  childId: string
  items: EnglishTestRecord[]
  nextCursor: string
}

export interface EnglishDailyLearning {
  date: string
  follow_count: number
  tap_count: number
}

/** GET /v1/english/report?days= and the teacher's view of one student. */
export interface EnglishReport {
  childId: string
  days: number
  learnedCount: number
  followCount: number
  tapCount: number
  testCount: number
  diagnosticCount: number
  dailyAvailableSince: string
  daily: EnglishDailyLearning[]
  recentTests: EnglishTestRecord[]
}

/** POST /v1/english/tests: the body of the upload and of the pending copy; members in the order the service documents them. */
export type EnglishTestSubmission = {
  /** 3 makes the service client confirm the service's full-test capability first. */
  schemaVersion: 2 | 3
  clientAttemptId: string
  testKind: EnglishTestKind
  scope: 'assignment' | 'course' | 'lesson'
  expectedChildId: string
  lessonId: number
  assignmentId?: string
  source: 'review' | 'assignment' | 'course'
  correctCount: number
  totalQuestions: number
  questionWordIds: string[]
  firstWrongWordIds: string[]
  correctWordIds: string[]
  wordLessons: Record<string, number>
  answers: EnglishAnswerSnapshot[]
}

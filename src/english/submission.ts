// What a finished English test sends to the service (and keeps on the device until the service has
// accepted it): the answer snapshots, the attempt id and the submission body.
import type { EnglishWordUnit } from '../content/english'
import type { EnglishAnswerSnapshot, EnglishTestKind, EnglishTestSubmission } from '../../contracts/englishTypes'
import type { EnglishQuestion } from './questions'

export type { EnglishTestSubmission } from '../../contracts/englishTypes'

/** What the service answers to an accepted upload, as far as the panel reads it. */
export type EnglishTestAccepted = {
  accepted: boolean
  schemaVersion: number
  childId: string
  clientAttemptId: string
  correctCount?: number
}

export const ENGLISH_ATTEMPT_PREFIX = 'english-'
const ATTEMPT_RANDOM_LENGTH = 8

/** "english-" + the time in ms + "-" + 8 random base-36 characters (always 8, whatever `random` gives). */
export function createEnglishAttemptId(now: number, random: () => number): string {
  let tail = ''
  for (let i = 0; i < ATTEMPT_RANDOM_LENGTH; i++) {
    const digit = Math.min(35, Math.max(0, Math.floor(random() * 36)))
    tail += digit.toString(36)
  }
  return `${ENGLISH_ATTEMPT_PREFIX}${now}-${tail}`
}

/** The record of one answered question, made from its first chosen option. */
export function answerSnapshot(question: EnglishQuestion, chosenOptionId: string): EnglishAnswerSnapshot {
  const chosen = question.options.find((option) => option.id === chosenOptionId)
  return {
    questionId: question.id,
    questionType: question.type,
    wordId: question.target.id,
    firstSelectedOptionId: chosenOptionId,
    correctOptionId: question.correctOptionId,
    firstAttemptCorrect: chosenOptionId === question.correctOptionId,
    // With each option's wordId: the service checks every label against its word.
    options: question.options.map((option) => ({ ...option })),
    displayWord: question.target.displayWord,
    zhMeaning: question.target.zhMeaning,
    prompt: question.prompt,
    firstSelectedLabel: chosen ? chosen.label : '',
    correctLabel: question.correctLabel,
  }
}

/** The lesson number of a word: the last three characters of its lessonId ("english_lesson_007" → 7). */
export function wordLessonNumber(unit: Pick<EnglishWordUnit, 'lessonId'>): number {
  const tail = unit.lessonId.slice(-3)
  return /^\d{3}$/.test(tail) ? Number(tail) : 0
}

export const isFullTestKind = (kind: EnglishTestKind) => kind === 'diagnostic' || kind === 'practice'

export interface EnglishSubmissionInput {
  kind: EnglishTestKind
  /** "" or absent without an assignment. */
  assignmentId?: string
  childId: string
  /** The checkpoint's lesson when the test ran with one, else the panel's. */
  lessonId: number
  clientAttemptId: string
  questionWordIds: readonly string[]
  firstWrongIds: readonly string[]
  correctIds: readonly string[]
  answers: readonly EnglishAnswerSnapshot[]
  allUnits: readonly Pick<EnglishWordUnit, 'id' | 'lessonId'>[]
}

export function buildEnglishTestSubmission(input: EnglishSubmissionInput): EnglishTestSubmission {
  const assignment = Boolean(input.assignmentId)
  const { kind } = input
  const wordLessons: Record<string, number> = {}
  for (const unit of input.allUnits) wordLessons[unit.id] = wordLessonNumber(unit)
  return {
    schemaVersion: isFullTestKind(kind) ? 3 : 2,
    clientAttemptId: input.clientAttemptId,
    testKind: kind,
    scope: assignment ? 'assignment' : kind === 'practice' ? 'lesson' : 'course',
    expectedChildId: input.childId,
    lessonId: input.lessonId,
    // Spread in place, so that the optional member keeps its position in the order.
    ...(assignment ? { assignmentId: input.assignmentId } : {}),
    source: kind === 'review' ? 'review' : assignment ? 'assignment' : 'course',
    correctCount: input.correctIds.length,
    totalQuestions: input.questionWordIds.length,
    questionWordIds: input.questionWordIds.slice(),
    firstWrongWordIds: input.firstWrongIds.slice(),
    correctWordIds: input.correctIds.slice(),
    wordLessons,
    answers: input.answers.map((answer) => ({ ...answer, options: answer.options.map((option) => ({ ...option })) })),
  }
}

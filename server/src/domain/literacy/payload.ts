import type { LiteracyTestKind, LiteracyTestMode } from '../../db/schema'
import { sha256 } from '../../lib/ids'
import { LITERACY_CHARACTERS, findLiteracyCharacter, findLiteracyLesson } from './course'
import { expectedChildIdSchema } from '../children/scope'

/** One question of a full test: the character asked about, the four shown, the one chosen. */
export interface TestAnswer {
  characterId: string
  optionIds: string[]
  selectedId: string
}

/** The upload of a finished test: version 3 for lesson and whole-course tests, 2 for review tests. */
export interface LiteracyTestPayload {
  schemaVersion: 2 | 3
  clientAttemptId: string
  testKind?: 'diagnostic' | 'practice'
  mode?: LiteracyTestMode
  answers?: TestAnswer[]
  expectedChildId: string
  source: 'course' | 'review'
  lessonId: number
  totalQuestions: number
  correctCount: number
  wrongCharacterIds: string[]
  correctCharacterIds: string[]
}

/** A whole-course test asks every character once. */
export const MAX_QUESTIONS = LITERACY_CHARACTERS.length
export const MAX_REVIEW_QUESTIONS = 10

const characterId = { type: 'string', pattern: '^literacy_char_[0-9]{4}$' } as const
const characterIds = { type: 'array', maxItems: MAX_QUESTIONS, items: characterId } as const
const count = { type: 'integer', minimum: 0, maximum: MAX_QUESTIONS } as const

export const testPayloadSchema = {
  type: 'object',
  properties: {
    schemaVersion: { type: 'integer', enum: [2, 3] },
    clientAttemptId: { type: 'string', minLength: 1, maxLength: 128, pattern: '^[\\x21-\\x7e]+$' },
    testKind: { type: 'string', enum: ['diagnostic', 'practice'] },
    mode: { type: 'string', enum: ['listen_select_char', 'see_char_select_pinyin'] },
    answers: {
      type: 'array',
      maxItems: MAX_QUESTIONS,
      items: {
        type: 'object',
        properties: {
          characterId,
          optionIds: { type: 'array', minItems: 4, maxItems: 4, uniqueItems: true, items: characterId },
          selectedId: characterId,
        },
        required: ['characterId', 'optionIds', 'selectedId'],
      },
    },
    expectedChildId: { ...expectedChildIdSchema, minLength: 1 },
    source: { type: 'string', enum: ['course', 'review'] },
    lessonId: { type: 'integer', minimum: 0, maximum: 999 },
    totalQuestions: { ...count, minimum: 1 },
    correctCount: count,
    wrongCharacterIds: characterIds,
    correctCharacterIds: characterIds,
  },
  required: ['schemaVersion', 'clientAttemptId', 'expectedChildId', 'source', 'lessonId', 'totalQuestions', 'correctCount', 'wrongCharacterIds', 'correctCharacterIds'],
  // Said here: the version's branch below only requires members, so every member is named above.
  additionalProperties: false,
  if: { properties: { schemaVersion: { const: 3 } } },
  then: { required: ['testKind', 'mode', 'answers'] },
} as const

/** What is stored of an accepted payload. */
export interface CheckedTestResult {
  schemaVersion: 2 | 3
  clientAttemptId: string
  source: 'course' | 'review'
  testKind: LiteracyTestKind
  mode: LiteracyTestMode | null
  lessonNumber: number
  totalQuestions: number
  correctCount: number
  correctCharacterIds: string[]
  wrongCharacterIds: string[]
  answers: TestAnswer[] | null
  /** Equal for equal content: tells a repeated upload from another answer sheet under the same id. */
  fingerprint: string
}

export type CheckOutcome = { ok: true; result: CheckedTestResult } | { ok: false; message: string }

const refuse = (message: string): CheckOutcome => ({ ok: false, message })
function sameIds(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false
  const left = [...a].sort()
  const right = [...b].sort()
  return left.every((id, i) => id === right[i])
}

/** The checks a JSON schema cannot express: consistent counts, known characters, answers among the options. */
export function checkTestPayload(payload: LiteracyTestPayload): CheckOutcome {
  const { schemaVersion, correctCharacterIds: correct, wrongCharacterIds: wrong } = payload
  const full = schemaVersion === 3

  if (full) {
    if (payload.source !== 'course') return refuse('课时检测的来源不正确，请重新完成测验。')
    if (payload.testKind === 'diagnostic' ? payload.lessonId !== 0 : !findLiteracyLesson(payload.lessonId)) {
      return refuse('测验类型与课时不一致，请重新完成测验。')
    }
  } else {
    if (payload.source !== 'review' || payload.lessonId !== 0) return refuse('错字复习的来源不正确，请重新完成测验。')
    if (payload.totalQuestions > MAX_REVIEW_QUESTIONS) return refuse(`错字复习每轮最多 ${MAX_REVIEW_QUESTIONS} 题，请重新完成测验。`)
  }

  if (payload.correctCount !== correct.length || payload.totalQuestions !== correct.length + wrong.length) {
    return refuse('测验题数与答对、答错记录不一致，请重新完成测验。')
  }
  const asked = [...correct, ...wrong]
  if (asked.some((id) => !findLiteracyCharacter(id))) return refuse('测验里有课程中没有的字，请更新课程后重新测验。')
  if (new Set(asked).size !== asked.length) return refuse('同一个字在一次测验中出现了多次，请重新完成测验。')

  let answers: TestAnswer[] | null = null
  if (full) {
    answers = payload.answers ?? []
    if (answers.length !== payload.totalQuestions) return refuse('逐题答案的数量与题数不一致，请重新完成测验。')
    for (const answer of answers) {
      if ([answer.characterId, ...answer.optionIds].some((id) => !findLiteracyCharacter(id))) {
        return refuse('测验里有课程中没有的字，请更新课程后重新测验。')
      }
      if (!answer.optionIds.includes(answer.characterId)) return refuse('题目选项中缺少正确答案，请重新完成测验。')
      if (!answer.optionIds.includes(answer.selectedId)) return refuse('所选答案不在该题的选项中，请重新完成测验。')
      if (payload.testKind === 'practice' && findLiteracyCharacter(answer.characterId)!.lessonNumber !== payload.lessonId) {
        return refuse('测验里有不属于本课时的字，请重新完成测验。')
      }
    }
    const right = answers.filter((answer) => answer.selectedId === answer.characterId).map((answer) => answer.characterId)
    const missed = answers.filter((answer) => answer.selectedId !== answer.characterId).map((answer) => answer.characterId)
    if (!sameIds(right, correct) || !sameIds(missed, wrong)) return refuse('逐题答案与答对、答错记录不一致，请重新完成测验。')
    answers = answers.map((answer) => ({ characterId: answer.characterId, optionIds: [...answer.optionIds], selectedId: answer.selectedId }))
  }

  const stored = {
    schemaVersion,
    source: payload.source,
    testKind: full ? payload.testKind! : ('review' as const),
    mode: full ? payload.mode! : null,
    lessonNumber: payload.lessonId,
    totalQuestions: payload.totalQuestions,
    correctCount: payload.correctCount,
    correctCharacterIds: [...correct],
    wrongCharacterIds: [...wrong],
    answers,
  }
  return { ok: true, result: { ...stored, clientAttemptId: payload.clientAttemptId, fingerprint: sha256(JSON.stringify(stored)) } }
}

/*
 * Checks an uploaded literacy test against the course content and turns it into the record to be
 * stored, or into a refusal with a message for the user. `checkTestPayload` runs its checks in
 * order and returns at the first failure, so later steps rely on what earlier ones proved. Version
 * 3 uploads are course tests regraded answer by answer; the others are review rounds with only the
 * two id lists to go by.
 */
import type { LiteracyTestKind, LiteracyTestMode } from '../../db/schema'
import { ROUND_QUESTIONS } from '../../../../contracts/constants'
import { sha256 } from '../../lib/ids'
import { findLiteracyCharacter, findLiteracyLesson } from './course'
import type { LiteracyTestPayload, TestAnswer } from '../../../../contracts/api/literacy'

export type { LiteracyTestPayload, TestAnswer }

export const MAX_REVIEW_QUESTIONS = ROUND_QUESTIONS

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
  /**
   * Null for a review round, which is stored without single answers.
   */
  answers: TestAnswer[] | null
  /** Equal for equal content: tells a repeated upload from another answer sheet under the same id. */
  fingerprint: string
}

export type CheckOutcome = { ok: true; result: CheckedTestResult } | { ok: false; message: string }

const refuse = (message: string): CheckOutcome => ({ ok: false, message })
/**
 * Compares sorted copies, so order is ignored, the inputs stay untouched and repeats count: [a, a,
 * b] and [a, b, b] differ at index 1.
 */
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
    // A diagnostic belongs to no single lesson and must carry 0; other kinds must name a lesson of
    // the course.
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
  // Looks across both lists, so an id can't be counted as right and wrong at once.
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
      // The lookup can't come back undefined, as the loop's first check has refused unknown ids.
      // Diagnostics skip this test and may mix lessons.
      if (payload.testKind === 'practice' && findLiteracyCharacter(answer.characterId)!.lessonNumber !== payload.lessonId) {
        return refuse('测验里有不属于本课时的字，请重新完成测验。')
      }
    }
    // The choices decide the grade: with answers 甲→甲 and 乙→甲, `right` holds 甲 and `missed` holds
    // 乙, and the uploaded lists must agree.
    const right = answers.filter((answer) => answer.selectedId === answer.characterId).map((answer) => answer.characterId)
    const missed = answers.filter((answer) => answer.selectedId !== answer.characterId).map((answer) => answer.characterId)
    if (!sameIds(right, correct) || !sameIds(missed, wrong)) return refuse('逐题答案与答对、答错记录不一致，请重新完成测验。')
    // Copying just these fields in a fixed key order keeps extra keys out of the stored answers
    // and the fingerprint.
    answers = answers.map((answer) => ({ characterId: answer.characterId, optionIds: [...answer.optionIds], selectedId: answer.selectedId }))
  }

  // This object is what gets hashed, so adding, renaming or reordering its keys changes the
  // fingerprint of the same upload, and a repeat would no longer match the one stored earlier.
  // `clientAttemptId` joins only afterwards and doesn't affect the hash.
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

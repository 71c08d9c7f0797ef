import type { FastifyInstance } from 'fastify'
import { ApiError } from '../../lib/errors'
import { newId } from '../../lib/ids'
import { literacyTestGrades } from '../../memory/grades'
import { recordAnswers } from '../../memory/service'
import { insertAttemptOnce, type AttemptRow } from '../../repositories/attempts'
import { applyReviewOutcome } from '../../repositories/review'
import { completeLiteracyTestAssignments } from '../assignments/completion'
import { reviewDueAt } from '../review/schedule'
import { acceptedView, scoreOf } from './attemptViews'
import { checkTestPayload, type LiteracyTestPayload } from './payload'

const invalidResult = (message: string): ApiError => new ApiError(422, 'INVALID_TEST_RESULT', message)

const attemptConflict = (): ApiError =>
  new ApiError(409, 'TEST_ATTEMPT_CONFLICT', '这次测验的编号已用于另一份答卷，未重复保存。请重新完成测验。')

/**
 * Stores a finished literacy test of the child once per `clientAttemptId`: the attempt, its
 * effect on the review notebook and the lesson test assignments it completes, in one transaction.
 * A repeat gets the stored attempt's answer; the same id with other answers is refused.
 */
export async function storeLiteracyTest(app: FastifyInstance, childId: string, payload: LiteracyTestPayload) {
  const checked = checkTestPayload(payload)
  if (!checked.ok) throw invalidResult(checked.message)
  const result = checked.result
  const now = app.now()
  const row: AttemptRow = {
    id: newId('attempt'),
    child_id: childId,
    client_attempt_id: result.clientAttemptId,
    schema_version: result.schemaVersion,
    source: result.source,
    test_kind: result.testKind,
    mode: result.mode,
    lesson_number: result.lessonNumber,
    total_questions: result.totalQuestions,
    correct_count: result.correctCount,
    correct_character_ids: JSON.stringify(result.correctCharacterIds),
    wrong_character_ids: JSON.stringify(result.wrongCharacterIds),
    answers: result.answers ? JSON.stringify(result.answers) : null,
    fingerprint: result.fingerprint,
    created_at: now.toISOString(),
  }
  const { attempt } = await app.db.transaction().execute(async (trx) => {
    const stored = await insertAttemptOnce(trx, row)
    // Only the upload that stored the attempt changes the notebook.
    if (stored.created) {
      await applyReviewOutcome(trx, {
        childId,
        wrongCharacterIds: result.wrongCharacterIds,
        correctCharacterIds: result.correctCharacterIds,
        now,
        dueAtFor: (wrongCount) => reviewDueAt(now, wrongCount),
      })
      await recordAnswers(trx, childId, literacyTestGrades(result), now)
      if (result.testKind === 'practice') {
        await completeLiteracyTestAssignments(trx, childId, result.lessonNumber, now, scoreOf(result.correctCount, result.totalQuestions))
      }
    }
    return stored
  })
  if (attempt.fingerprint !== row.fingerprint) throw attemptConflict()
  return acceptedView(attempt)
}

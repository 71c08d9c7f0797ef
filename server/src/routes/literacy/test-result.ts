import type { FastifyInstance } from 'fastify'
import { ApiError } from '../../lib/errors'
import { newId } from '../../lib/ids'
import { literacyTestGrades } from '../../memory/grades'
import { recordAnswers } from '../../memory/service'
import { ok } from '../../plugins/envelope'
import { insertAttemptOnce, type AttemptRow } from '../../repositories/attempts'
import { applyReviewOutcome } from '../../repositories/review'
import { completeLiteracyTestAssignments } from '../assignments/index'
import { activeChildInScope } from '../learning/child-scope'
import { reviewDueAt } from '../review/schedule'
import { acceptedView, scoreOf } from './attempt-views'
import { checkTestPayload, testPayloadSchema, type LiteracyTestPayload } from './payload'

/** A whole-course test of all 2485 characters is about 470 KB (472,455 bytes): this leaves 65 % room. */
export const LITERACY_UPLOAD_BODY_LIMIT = 768 * 1024

const invalidResult = (message: string): ApiError => new ApiError(422, 'INVALID_TEST_RESULT', message)

const attemptConflict = (): ApiError =>
  new ApiError(409, 'TEST_ATTEMPT_CONFLICT', '这次测验的编号已用于另一份答卷，未重复保存。请重新完成测验。')

/** POST /v1/learning/test-result: a finished literacy test, stored once per `clientAttemptId` of the child. */
export default async function testResultRoutes(app: FastifyInstance) {
  app.post<{ Body: LiteracyTestPayload }>(
    '/test-result',
    { config: { auth: true }, bodyLimit: LITERACY_UPLOAD_BODY_LIMIT, schema: { body: testPayloadSchema } },
    async (request) => {
      const childId = await activeChildInScope(app, request, request.body.expectedChildId)
      const checked = checkTestPayload(request.body)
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
      return ok(request, acceptedView(attempt))
    },
  )
}

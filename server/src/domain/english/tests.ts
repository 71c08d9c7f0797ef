import type { FastifyInstance } from 'fastify'
import { ApiError } from '../../lib/errors'
import { englishTestGrades } from '../../memory/grades'
import { recordAnswers } from '../../memory/service'
import { findAssignmentOfChildClass } from '../../repositories/assignments'
import { findEnglishAttemptByClientId, insertEnglishAttemptOnce, wordsEverWrong, type EnglishAttemptRow } from '../../repositories/english-tests'
import { listLearnedItems } from '../../repositories/progress'
import { completeEnglishTestAssignment, englishAssignmentWords } from '../assignments/completion'
import { scoreOf } from '../literacy/attemptViews'
import type { EnglishTestUpload } from '../../../../contracts/api/english'
import { checkEnglishSubmission, SERVICE_GRADING_VERSION, type GradedEnglishTest } from './payload'
import { englishAttemptSummaryView } from './report'

const invalidResult = (message: string): ApiError => new ApiError(400, 'INVALID_TEST_RESULT', message)

const attemptConflict = (): ApiError =>
  new ApiError(409, 'TEST_ATTEMPT_CONFLICT', '这次测验的编号已用于另一份答卷，未重复保存。请重新完成测验。')

const assignmentNotFound = (): ApiError => new ApiError(404, 'ASSIGNMENT_NOT_FOUND', '没有找到这个任务，请刷新后重试。')

/** The answer to an upload, built from the stored attempt only, so every repeat gets the same one. */
function acceptedView(row: EnglishAttemptRow) {
  return { accepted: true, schemaVersion: Number(row.schema_version), ...englishAttemptSummaryView(row) }
}

/**
 * The range checks that need the child's records: a review test asks words the child once
 * answered wrongly; an assignment test belongs to a class the child has a place in, is an English
 * test, and asks its words (or, for one naming no words, words of its lessons or learned ones,
 * which is what the app then tests).
 */
async function checkRecords(app: FastifyInstance, childId: string, test: GradedEnglishTest): Promise<void> {
  if (test.testKind === 'review') {
    const known = await wordsEverWrong(app.db, childId, test.questionWordIds)
    if (test.questionWordIds.some((id) => !known.has(id))) throw invalidResult('错词复习里有不在错题本中的单词，请返回错题本刷新后重试。')
    return
  }
  if (test.assignmentId === null) return
  const assignment = await findAssignmentOfChildClass(app.db, test.assignmentId, childId)
  if (!assignment) throw assignmentNotFound()
  if (assignment.course_id !== 'english' || assignment.type !== 'test') {
    throw new ApiError(400, 'ASSIGNMENT_NOT_ENGLISH_TEST', '这个任务不是英语测验任务，请刷新后重试。')
  }
  const named: string[] = JSON.parse(assignment.word_ids)
  const allowed = new Set(englishAssignmentWords(named, JSON.parse(assignment.lesson_numbers)))
  if (named.length === 0) for (const row of await listLearnedItems(app.db, 'english', childId)) allowed.add(row.itemId)
  if (test.questionWordIds.some((id) => !allowed.has(id))) throw invalidResult('测验里有不属于这个任务的单词，请刷新后重试。')
}

/**
 * Grades a finished English test from the course content and stores it once per `clientAttemptId`
 * of the child, completing the assignment it was taken for in the same transaction.
 */
export async function storeEnglishTest(app: FastifyInstance, childId: string, payload: EnglishTestUpload) {
  const checked = checkEnglishSubmission(payload)
  if (!checked.ok) throw invalidResult(checked.message)
  const test = checked.test

  // A repeat is answered from what was stored, even when its assignment or wrong words changed since.
  const earlier = await findEnglishAttemptByClientId(app.db, childId, test.clientAttemptId)
  if (earlier) {
    if (earlier.fingerprint !== test.fingerprint) throw attemptConflict()
    return acceptedView(earlier)
  }
  await checkRecords(app, childId, test)

  const now = app.now()
  const score = scoreOf(test.correctCount, test.totalQuestions)
  const stored = await insertEnglishAttemptOnce(
    app.db,
    {
      childId,
      clientAttemptId: test.clientAttemptId,
      schemaVersion: test.schemaVersion,
      testKind: test.testKind,
      scope: test.scope,
      lessonNumber: test.lessonNumber,
      assignmentId: test.assignmentId,
      source: test.source,
      correctCount: test.correctCount,
      totalQuestions: test.totalQuestions,
      gradingVersion: SERVICE_GRADING_VERSION,
      firstWrongWordIds: test.firstWrongWordIds,
      correctWordIds: test.correctWordIds,
      answers: test.answers,
      now,
      fingerprint: test.fingerprint,
    },
    async (trx, row) => {
      if (row.assignment_id) await completeEnglishTestAssignment(trx, row.assignment_id, childId, now, score)
      await recordAnswers(trx, childId, englishTestGrades(test), now)
    },
  )
  if (!stored.sameContent) throw attemptConflict()
  return acceptedView(stored.attempt)
}

import type { FastifyInstance } from 'fastify'
import { REVIEW_SUBMISSION_VERSION } from '../../../../contracts/constants'
import { ReviewItemsQuery } from '../../../../contracts/api/literacy'
import { ok } from '../../plugins/envelope'
import { listReviewItems, type ReviewItemRow } from '../../repositories/review'
import { activeChildInScope } from '../learning/child-scope'
import { findLiteracyCharacter } from '../learning/course'
import { addDays, beijingDate, monthDayLabel } from '../../../../contracts/beijingTime'

/**
 * The upload version of the review test, which the app posts only when the notebook
 * names it. The service takes versions 2 and 3; full tests ask /v1/reports/tests.
 */
export { REVIEW_SUBMISSION_VERSION }

/** "今天复习", "明天复习" or "3月5日复习", by Beijing date; an overdue item is due today. */
export function dueLabelOf(dueAt: string, now: Date): string {
  const due = beijingDate(dueAt)
  const today = beijingDate(now)
  if (due <= today) return '今天复习'
  if (due === addDays(today, 1)) return '明天复习'
  return `${monthDayLabel(due)}复习`
}

function reviewItemView(row: ReviewItemRow, now: Date, withContext: boolean) {
  const item = { id: `review_${row.character_id}`, characterId: row.character_id, dueAt: row.due_at, dueLabel: dueLabelOf(row.due_at, now) }
  if (!withContext) return item
  const entry = findLiteracyCharacter(row.character_id)
  return {
    ...item,
    front: entry?.char ?? '',
    back: entry?.pinyin ?? '',
    lessonId: entry?.lessonNumber ?? null,
    wrongCount: Number(row.wrong_count),
    lastWrongAt: row.last_wrong_at,
  }
}

/** GET /v1/review/items: the active child's wrongly answered characters, soonest due first. */
export default async function reviewRoutes(app: FastifyInstance) {
  app.get<{ Querystring: ReviewItemsQuery }>(
    '/items',
    {
      config: { auth: true },
      schema: { querystring: ReviewItemsQuery },
    },
    async (request) => {
      const childId = await activeChildInScope(app, request, request.query.expectedChildId)
      const now = app.now()
      const withContext = request.query.includeContext === '1'
      const rows = await listReviewItems(app.db, childId)
      return ok(request, {
        childId,
        items: rows.map((row) => reviewItemView(row, now, withContext)),
        testSubmissionVersion: REVIEW_SUBMISSION_VERSION,
      })
    },
  )
}

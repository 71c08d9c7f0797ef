import type { FastifyInstance } from 'fastify'
import { ReviewItemsQuery } from '../../../../contracts/api/literacy'
import { ok } from '../../plugins/envelope'
import { listReviewItems } from '../../repositories/review'
import { activeChildInScope } from '../../domain/children/scope'
import { reviewItemView } from '../../domain/review/items'
import { REVIEW_SUBMISSION_VERSION } from '../../domain/tests/versions'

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

import type { FastifyInstance } from 'fastify'
import { ok } from '../../plugins/envelope'
import { activeChildInScope } from '../../domain/children/scope'
import { LiteracyTestPayload } from '../../../../contracts/api/literacy'
import { storeLiteracyTest } from '../../domain/literacy/testResult'

/** A whole-course test of all 2485 characters is about 470 KB (472,455 bytes): this leaves 65 % room. */
export const LITERACY_UPLOAD_BODY_LIMIT = 768 * 1024

/** POST /v1/learning/test-result: a finished literacy test, stored once per `clientAttemptId` of the child. */
export default async function testResultRoutes(app: FastifyInstance) {
  app.post<{ Body: LiteracyTestPayload }>(
    '/test-result',
    { config: { auth: true }, bodyLimit: LITERACY_UPLOAD_BODY_LIMIT, schema: { body: LiteracyTestPayload } },
    async (request) => {
      const childId = await activeChildInScope(app, request, request.body.expectedChildId)
      return ok(request, await storeLiteracyTest(app, childId, request.body))
    },
  )
}

import type { FastifyInstance } from 'fastify'
import { ok } from '../../plugins/envelope'
import { activeChildInScope } from '../../domain/children/scope'
import { storeEnglishTest } from '../../domain/english/tests'
import { EnglishTestSubmission, type EnglishTestUpload } from '../../../../contracts/api/english'

/** A placement test of all 1029 words, as the app sends it, is about 0.9 MB (896,310 bytes): this leaves 75 % room. */
export const ENGLISH_UPLOAD_BODY_LIMIT = 1536 * 1024

/** POST /v1/english/tests: a finished English test, graded here and stored once per `clientAttemptId` of the child. */
export default async function englishTestUploadRoutes(app: FastifyInstance) {
  app.post<{ Body: EnglishTestUpload }>(
    '/tests',
    { config: { auth: true }, bodyLimit: ENGLISH_UPLOAD_BODY_LIMIT, schema: { body: EnglishTestSubmission } },
    async (request) => {
      const childId = await activeChildInScope(app, request, request.body.expectedChildId)
      return ok(request, await storeEnglishTest(app, childId, request.body))
    },
  )
}

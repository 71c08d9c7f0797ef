import type { FastifyInstance } from 'fastify'
import { MAX_STROKES, type TraceReportAnswer, type TraceReportBody } from '../../../../contracts/strokeTypes'
import { ok } from '../../plugins/envelope'
import { activeChildInScope, expectedChildIdSchema } from '../../domain/children/scope'
import type { StrokeFiles } from '../../domain/strokes/files'
import { reportTrace } from '../../domain/strokes/traces'

/** POST /v1/strokes/traces: a finished trace, its own event; it does not make the character learned. */
export default async function traceRoutes(app: FastifyInstance, options: { files: StrokeFiles }) {
  app.post<{ Body: TraceReportBody }>(
    '/traces',
    {
      config: { auth: true },
      schema: {
        body: {
          type: 'object',
          properties: {
            characterId: { type: 'string', pattern: '^literacy_char_[0-9]{4}$' },
            lessonId: { type: 'integer', minimum: 1, maximum: 999 },
            traceId: { type: 'string', pattern: '^[A-Za-z0-9_-]{8,64}$' },
            strokeCount: { type: 'integer', minimum: 1, maximum: MAX_STROKES },
            mistakeCount: { type: 'integer', minimum: 0, maximum: 10000 },
            expectedChildId: expectedChildIdSchema,
          },
          required: ['characterId', 'lessonId', 'traceId', 'strokeCount', 'mistakeCount'],
        },
      },
    },
    async (request) => {
      const { characterId, lessonId, traceId, strokeCount, mistakeCount } = request.body
      const childId = await activeChildInScope(app, request, request.body.expectedChildId)
      const answer: TraceReportAnswer = await reportTrace(app, options.files, { childId, characterId, lessonId, traceId, strokeCount, mistakeCount })
      return ok(request, answer)
    },
  )
}

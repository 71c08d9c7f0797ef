import type { FastifyInstance } from 'fastify'
import { ok } from '../../plugins/envelope'
import { activeChildInScope } from '../../domain/children/scope'
import type { StrokeFiles } from '../../domain/strokes/files'
import { reportTrace } from '../../domain/strokes/traces'
import { TraceReportBody } from '../../../../contracts/api/strokes'
import type { TraceReportAnswer } from '../../../../contracts/strokeTypes'

/** POST /v1/strokes/traces: a finished trace, its own event; it does not make the character learned. */
export default async function traceRoutes(app: FastifyInstance, options: { files: StrokeFiles }) {
  app.post<{ Body: TraceReportBody }>(
    '/traces',
    {
      config: { auth: true },
      schema: { body: TraceReportBody },
    },
    async (request) => {
      const { characterId, lessonId, traceId, strokeCount, mistakeCount } = request.body
      const childId = await activeChildInScope(app, request, request.body.expectedChildId)
      const answer: TraceReportAnswer = await reportTrace(app, options.files, { childId, characterId, lessonId, traceId, strokeCount, mistakeCount })
      return ok(request, answer)
    },
  )
}

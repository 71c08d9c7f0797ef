import type { FastifyInstance } from 'fastify'
import { ok } from '../../plugins/envelope'
import { activeChildInScope } from '../../domain/children/scope'
import type { StrokeFiles } from '../../domain/strokes/files'
import { reportWriting } from '../../domain/strokes/writing'
import { WritingResultBody } from '../../../../contracts/api/strokes'

/** POST /v1/strokes/writing: one character written after watching it, in one of the three stages. */
export default async function writingRoutes(app: FastifyInstance, options: { files: StrokeFiles }) {
  app.post<{ Body: WritingResultBody }>(
    '/writing',
    { config: { auth: true }, schema: { body: WritingResultBody } },
    async (request) => {
      const { expectedChildId, ...result } = request.body
      const childId = await activeChildInScope(app, request, expectedChildId)
      return ok(request, await reportWriting(app, options.files, { childId, ...result }))
    },
  )
}

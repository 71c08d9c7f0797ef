import type { FastifyInstance } from 'fastify'
import { STROKE_DATA_PATH } from '../../../../contracts/strokeTypes'
import { strokesNotFound, type StrokeFiles } from '../../domain/strokes/files'

/** GET /static/strokes/v1/<characterId>.json: one course character's strokes, immutable. */
export default async function strokeFileRoutes(app: FastifyInstance, options: { files: StrokeFiles }) {
  app.get<{ Params: { file: string } }>(`${STROKE_DATA_PATH}/:file`, async (request, reply) => {
    const found = await options.files.get(request.params.file)
    if (!found) throw strokesNotFound()
    // Public data: pages served from another origin (the native shell) read it too.
    reply.header('cache-control', 'public, max-age=31536000, immutable').header('etag', found.etag).header('access-control-allow-origin', '*')
    const candidates = (request.headers['if-none-match'] ?? '').split(',').map((tag) => tag.trim().replace(/^W\//, ''))
    if (candidates.includes(found.etag) || candidates.includes('*')) return reply.code(304).send()
    return reply.type('application/json; charset=utf-8').header('content-length', found.bytes.length).send(found.bytes)
  })
}

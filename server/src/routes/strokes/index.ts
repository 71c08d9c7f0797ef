import type { FastifyInstance } from 'fastify'
import type { StrokeFiles } from '../../domain/strokes/files'
import traceRoutes from './traces'
import writingRoutes from './writing'

/** POST /v1/strokes/traces and /v1/strokes/writing, which check a trace or a written character against the stroke files /static/strokes/ serves. */
export default async function strokeRoutes(app: FastifyInstance, options: { files: StrokeFiles }) {
  await app.register(traceRoutes, { files: options.files })
  await app.register(writingRoutes, { files: options.files })
}

import type { FastifyInstance } from 'fastify'
import type { StrokeFiles } from '../../domain/strokes/files'
import traceRoutes from './traces'

/** POST /v1/strokes/traces, which checks a trace against the stroke files /static/strokes/ serves. */
export default async function strokeRoutes(app: FastifyInstance, options: { files: StrokeFiles }) {
  await app.register(traceRoutes, { files: options.files })
}

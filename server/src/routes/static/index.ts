import type { FastifyInstance } from 'fastify'
import type { StrokeFiles } from '../../domain/strokes/files'
import englishAudioRoutes from './english-audio'
import fontRoutes from './fonts'
import literacyAudioRoutes from './literacy-audio'
import mathAudioRoutes from './math-audio'
import strokeFileRoutes from './strokes'

/**
 * Everything under /static/ the service itself answers: the stand-in recordings of the three
 * courses (/static/audio/), the stroke data (/static/strokes/) and the character font
 * (/static/fonts/). Each route names its public path in full, as the course documents and the app do.
 */
export default async function staticRoutes(app: FastifyInstance, options: { strokeFiles: StrokeFiles }) {
  await app.register(literacyAudioRoutes)
  await app.register(englishAudioRoutes)
  await app.register(mathAudioRoutes)
  await app.register(fontRoutes)
  await app.register(strokeFileRoutes, { files: options.strokeFiles })
}

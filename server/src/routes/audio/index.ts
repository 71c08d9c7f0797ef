import type { FastifyInstance } from 'fastify'
import { publicOrigin } from '../../audio/http'
import { ok } from '../../plugins/envelope'
import { LITERACY_CHARACTERS } from '../../domain/literacy/course'
import { LITERACY_AUDIO_PATH, LITERACY_AUDIO_VERSION } from '../../domain/literacy/recordings'

/** GET /v1/audio/literacy/manifest: where each course character's recording is (served under /static/audio/). */
export default async function audioRoutes(app: FastifyInstance) {
  app.get('/literacy/manifest', async (request) => {
    const origin = publicOrigin(request, app.settings.publicBaseUrl)
    const items = LITERACY_CHARACTERS.map((entry) => ({
      characterId: entry.id,
      char: entry.char,
      lessonId: entry.lessonNumber,
      audioUrl: `${origin}${LITERACY_AUDIO_PATH}/${entry.id}.mp3`,
      audioKey: `literacy.char.${entry.id}`,
      audioVersion: LITERACY_AUDIO_VERSION,
    }))
    return ok(request, { items })
  })
}

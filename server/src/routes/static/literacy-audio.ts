import type { FastifyInstance } from 'fastify'
import { ApiError } from '../../lib/errors'
import { sendRecording } from '../../audio/http'
import { LITERACY_AUDIO_PATH, LITERACY_AUDIO_VERSION, LITERACY_RECORDINGS } from '../../domain/literacy/recordings'

const recordingNotFound = (): ApiError => new ApiError(404, 'NOT_FOUND', '没有找到这个录音。')

/** GET /static/audio/literacy/v1/<characterId>.mp3: a course character's stand-in recording, synthesized once. */
export default async function literacyAudioRoutes(app: FastifyInstance) {
  app.get<{ Params: { file: string } }>(`${LITERACY_AUDIO_PATH}/:file`, async (request, reply) => {
    const entry = LITERACY_RECORDINGS.get(request.params.file)
    if (!entry) throw recordingNotFound()
    // The course's reading, not the character: alone, a character is often read with another tone.
    const file = await app.standInAudio.getOrCreateStandIn(`literacy/${LITERACY_AUDIO_VERSION}/${entry.id}`, entry.pinyin, 'cmn')
    return sendRecording(reply, file)
  })
}

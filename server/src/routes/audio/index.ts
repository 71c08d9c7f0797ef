import type { FastifyInstance } from 'fastify'
import { ApiError } from '../../lib/errors'
import { publicOrigin, sendRecording } from '../../audio/http'
import { ok } from '../../plugins/envelope'
import { LITERACY_CHARACTERS } from '../learning/course'

/**
 * Version of the stand-in synthesis. Recordings are served as immutable, so a change of
 * voice or encoding bumps both this and the path segment, and clients cache anew.
 */
export const LITERACY_AUDIO_VERSION = 'standin-v1'
export const LITERACY_AUDIO_PATH = '/static/audio/literacy/v1'

/** File name → character: the only names the route answers; nothing else reaches the disk. */
const RECORDINGS = new Map(LITERACY_CHARACTERS.map((entry) => [`${entry.id}.mp3`, entry]))

const recordingNotFound = (): ApiError => new ApiError(404, 'NOT_FOUND', '没有找到这个录音。')

export default async function audioRoutes(app: FastifyInstance) {
  app.get('/v1/audio/literacy/manifest', async (request) => {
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

  app.get<{ Params: { file: string } }>(`${LITERACY_AUDIO_PATH}/:file`, async (request, reply) => {
    const entry = RECORDINGS.get(request.params.file)
    if (!entry) throw recordingNotFound()
    // The course's reading, not the character: alone, a character is often read with another tone.
    const file = await app.standInAudio.getOrCreateStandIn(`literacy/${LITERACY_AUDIO_VERSION}/${entry.id}`, entry.pinyin, 'cmn')
    return sendRecording(reply, file)
  })
}

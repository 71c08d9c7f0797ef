import { readFileSync } from 'node:fs'
import type { FastifyInstance } from 'fastify'
import { spokenSegments } from '../../../../contracts/englishWords'
import { sendRecording } from '../../audio/http'
import { ApiError } from '../../lib/errors'
import { ENGLISH_UNITS_FILE } from '../../domain/english/content'

/** Below the app's default audioBaseUrl ("/static/audio"), as the units document's file names. */
export const ENGLISH_AUDIO_PREFIX = '/static/audio/english/v1/review/pending-20260828/files/'

interface UnitsDocument {
  units: Array<{ displayWord: string; wordAudios: Array<{ fileName: string }> }>
}

/** Every file name the document names → the text spoken in it (segment i says the word's form i). */
export function englishStandInTexts(document: UnitsDocument): Map<string, string> {
  const texts = new Map<string, string>()
  for (const unit of document.units) {
    const forms = spokenSegments(unit.displayWord)
    if (forms.length !== unit.wordAudios.length) continue
    unit.wordAudios.forEach((audio, index) => texts.set(audio.fileName, forms[index]))
  }
  return texts
}

let texts: Map<string, string> | null = null
function recordingTexts(app: FastifyInstance): Map<string, string> {
  if (!texts) {
    try {
      texts = englishStandInTexts(JSON.parse(readFileSync(ENGLISH_UNITS_FILE, 'utf8')) as UnitsDocument)
    } catch (error) {
      app.log.warn({ err: error }, 'English units document not readable; no English recordings are served')
      return new Map()
    }
  }
  return texts
}

/**
 * Stands in for the English recording host: each file the course names is synthesized on its first
 * request and then served from the disk cache. Names are looked up exactly; no path is built from one.
 */
export default async function englishAudioRoutes(app: FastifyInstance) {
  const known = recordingTexts(app)
  app.get<{ Params: { fileName: string } }>(`${ENGLISH_AUDIO_PREFIX}:fileName`, async (request, reply) => {
    const { fileName } = request.params
    const text = known.get(fileName)
    if (text === undefined) throw new ApiError(404, 'NOT_FOUND', '没有找到这个录音。')
    const file = await app.standInAudio.getOrCreateStandIn(`english/${fileName}`, text, 'en-gb')
    return sendRecording(reply, file)
  })
}

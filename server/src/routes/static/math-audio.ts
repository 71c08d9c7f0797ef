import { readFileSync } from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { sendRecording } from '../../audio/http'
import { ApiError } from '../../lib/errors'
import { repoRoot } from '../../plugins/settings'

/** Below the app's apiBaseUrl, as `resolveMathAudioUrl` builds the addresses. */
export const MATH_AUDIO_PREFIX = '/static/audio/math/v1/files/'
export const MATH_RECORDINGS_FILE = path.join(repoRoot, 'contracts', 'content', 'math', 'recordings.json')

/** A section title ("math_l01_s01.mp3") or a formula ("math_l01_s01_01.mp3"); the stem becomes a cache key. */
const FILE_NAME = /^(math_l[0-9]{2}_s[0-9]{2}(?:_[0-9]{2})?)\.mp3$/

/** File name → spoken text, for the names of the expected form with something to say. */
export function mathRecordingTexts(document: unknown): Map<string, string> {
  const texts = new Map<string, string>()
  if (document === null || typeof document !== 'object' || Array.isArray(document)) return texts
  for (const [fileName, text] of Object.entries(document)) {
    if (FILE_NAME.test(fileName) && typeof text === 'string' && text.trim() !== '') texts.set(fileName, text)
  }
  return texts
}

const recordingNotFound = (): ApiError => new ApiError(404, 'NOT_FOUND', '没有找到这个录音。')

/**
 * Stands in for the math recordings: each file the course names is synthesized in Mandarin on its
 * first request and then served from the disk cache. Names are looked up exactly; no path is built
 * from one.
 */
export default async function mathAudioRoutes(app: FastifyInstance) {
  let known = new Map<string, string>()
  try {
    known = mathRecordingTexts(JSON.parse(readFileSync(MATH_RECORDINGS_FILE, 'utf8')))
  } catch (error) {
    app.log.warn({ err: error }, 'math recordings table not readable; no math recordings are served')
  }
  // A wildcard, not ":file": every name below the prefix, nested or longer than the router's
  // parameter limit, gets the same 404.
  app.get<{ Params: { '*': string } }>(`${MATH_AUDIO_PREFIX}*`, async (request, reply) => {
    const fileName = request.params['*']
    const text = known.get(fileName)
    const stem = FILE_NAME.exec(fileName)?.[1]
    if (text === undefined || stem === undefined) throw recordingNotFound()
    const file = await app.standInAudio.getOrCreateStandIn(`math/v1/${stem}`, text, 'cmn')
    return sendRecording(reply, file)
  })
}

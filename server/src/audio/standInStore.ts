import { createHash, randomBytes } from 'node:crypto'
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { ApiError } from '../lib/errors'
import { synthesizeSpeech, type StandInVoice } from './synthesize'

export type Synthesize = (text: string, voice: StandInVoice) => Promise<Buffer>

export interface StandInStore {
  /**
   * The file of the stand-in recording stored under `cacheKey` (slash-separated segments of
   * letters, digits, "_", "-" and "."), synthesized and written to disk the first time it is asked for.
   */
  getOrCreateStandIn(cacheKey: string, text: string, voice: StandInVoice): Promise<string>
}

const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,99}$/

/** Syntheses waiting or running before further new recordings are refused, unless told otherwise. */
export const DEFAULT_SYNTHESIS_QUEUE = 16

/** Each synthesis takes about 0.2–0.4 s and they run one at a time. */
const SECONDS_PER_SYNTHESIS = 0.4

export const synthesisBusy = (waiting: number): ApiError =>
  new ApiError(503, 'AUDIO_BUSY', '录音正在生成，请稍后再试。', null, Math.max(2, waiting * SECONDS_PER_SYNTHESIS))

/** The file of a key, or null when the key could name anything outside the cache folder. */
export function standInFileName(cacheKey: string, text: string, voice: StandInVoice): string | null {
  const segments = cacheKey.split('/')
  if (cacheKey.length > 300 || !segments.every((segment) => SEGMENT.test(segment))) return null
  // The spoken text is part of the name, so changed content never meets an old recording.
  const digest = createHash('sha256').update(`${voice}\n${text}`).digest('hex').slice(0, 12)
  return `${path.join(...segments)}.${digest}.mp3`
}

/**
 * A disk cache of stand-in recordings in `directory`; concurrent requests for one file share
 * one synthesis. At most `queueLimit` recordings are synthesized or wait for it at a time;
 * a request for yet another missing one is refused (503 with Retry-After) rather than queued
 * without end, so a crawler walking every file cannot tie the service up.
 */
export function createStandInStore(
  directory: string,
  synthesize: Synthesize = synthesizeSpeech,
  queueLimit: number = DEFAULT_SYNTHESIS_QUEUE,
): StandInStore {
  const inFlight = new Map<string, Promise<string>>()
  let synthesizing = 0

  async function findOrCreate(file: string, text: string, voice: StandInVoice): Promise<string> {
    try {
      if ((await stat(file)).isFile()) return file
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
    }
    if (synthesizing >= queueLimit) throw synthesisBusy(synthesizing)
    synthesizing += 1
    let bytes: Buffer
    try {
      bytes = await synthesize(text, voice)
    } finally {
      synthesizing -= 1
    }
    await mkdir(path.dirname(file), { recursive: true })
    // Readers see either no file or the whole file, also across processes sharing the folder.
    const temporary = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`
    try {
      await writeFile(temporary, bytes)
      await rename(temporary, file)
    } catch (error) {
      await rm(temporary, { force: true })
      throw error
    }
    return file
  }

  return {
    getOrCreateStandIn(cacheKey, text, voice) {
      const name = standInFileName(cacheKey, text, voice)
      if (name === null) return Promise.reject(new Error('invalid stand-in cache key'))
      const file = path.join(directory, name)
      const pending = inFlight.get(file)
      if (pending) return pending
      const created = findOrCreate(file, text, voice).finally(() => inFlight.delete(file))
      inFlight.set(file, created)
      return created
    },
  }
}

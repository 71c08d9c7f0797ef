// Loads one character's stroke file: in the native shell from the same file cache as the
// recordings (and into it after a download), elsewhere from the service. Failures are values.
import type { AudioAsset, AudioCache } from '../audio/cache'
import type { HttpSend } from '../platform/httpTypes'
import { parseStrokeCharacterData, type StrokeCharacterData } from '../../contracts/strokeTypes'
import type { LiteracyChar } from '../../contracts/literacyTypes'

export const STROKES_NOT_FOUND = '这个字的笔顺暂未收录。'
export const STROKES_LOAD_FAILED = '笔顺加载失败，请检查网络后重试。'
export const STROKES_INVALID = '笔顺数据有误，请稍后重试。'

export type StrokeDataResult = { ok: true; data: StrokeCharacterData } | { ok: false; message: string }

export interface StrokeDataDeps {
  send: HttpSend
  cache: Pick<AudioCache, 'getAudioPlaybackSource' | 'cacheAudioAsset' | 'invalidateCachedAudio'>
  /** The absolute URL of a character's stroke file. */
  url: (characterId: string) => string
}

/** The cache names the file after the character and the data version, as it names recordings. */
export function strokeAsset(characterId: string, url: string): AudioAsset {
  return { audioUrl: url, audioKey: `literacy.strokes.${characterId}`, audioVersion: 'strokes-v1' }
}

async function fetchStrokes(send: HttpSend, url: string, char: string): Promise<StrokeDataResult> {
  let answer
  try {
    answer = await send({ method: 'GET', url, headers: {} })
  } catch {
    return { ok: false, message: STROKES_LOAD_FAILED }
  }
  if (answer.status === 404) return { ok: false, message: STROKES_NOT_FOUND }
  if (answer.status < 200 || answer.status > 299) return { ok: false, message: STROKES_LOAD_FAILED }
  const data = parseStrokeCharacterData(answer.body, char)
  return data ? { ok: true, data } : { ok: false, message: STROKES_INVALID }
}

export async function loadStrokeData(character: Pick<LiteracyChar, 'characterId' | 'char'>, deps: StrokeDataDeps): Promise<StrokeDataResult> {
  const url = deps.url(character.characterId)
  const asset = strokeAsset(character.characterId, url)
  const source = deps.cache.getAudioPlaybackSource(asset)
  if (source && source !== url) {
    const cached = await fetchStrokes(deps.send, source, character.char)
    if (cached.ok) return cached
    // A cached file that no longer reads is dropped and fetched anew.
    await deps.cache.invalidateCachedAudio(asset).catch(() => undefined)
  }
  const fetched = await fetchStrokes(deps.send, url, character.char)
  // Caching happens in the background and only where there is a file cache; a failure leaves the view working.
  if (fetched.ok) void deps.cache.cacheAudioAsset(asset).catch(() => undefined)
  return fetched
}

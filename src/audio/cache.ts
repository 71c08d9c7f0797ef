import type { KeyValueStore } from '../platform/storage'
import type { NativeFileSystem } from '../platform/native/shellTypes'

/** A sound: a URL, or a record naming its URL, key, character and recording version. */
export type AudioAsset =
  | string
  | { audioUrl: string; audioKey?: string; characterId?: string; audioVersion?: string }

export interface AudioCacheEntry {
  key: string
  path: string
  localUri: string
  sourceUrl: string
  size: number
  lastAccessedAt: number
}

export interface AudioCacheIndex {
  version: 1
  entries: Record<string, AudioCacheEntry>
}

export const AUDIO_CACHE_LIMIT_BYTES = 52428800
export const AUDIO_CACHE_INDEX_KEY = 'qinto.audio-cache.v1'
const CACHE_DIR = 'audio-cache/v1'

function record(asset: AudioAsset) {
  return typeof asset === 'string' ? { audioUrl: asset } : asset ?? { audioUrl: '' }
}

/** 32-bit FNV-1a over UTF-16 code units, as 8 lower-case hex digits. */
export function fnv1a32(text: string): string {
  let hash = 2166136261
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i)
    hash = Math.imul(hash, 16777619) >>> 0
  }
  return hash.toString(16).padStart(8, '0')
}

export function audioCacheKey(asset: AudioAsset): string {
  const a = record(asset)
  const base = a.audioKey || a.characterId || 'literacy-audio'
  const sanitised = base.replace(/[^A-Za-z0-9._-]/g, '-').replace(/-+/g, '-').slice(0, 72)
  return `${sanitised}-${fnv1a32((a.audioVersion ?? '') + '|' + (a.audioUrl ?? ''))}`
}

export function audioFileExtension(url: string): string {
  try {
    const path = new URL(url).pathname
    const match = /\.([A-Za-z0-9]{2,5})$/.exec(path)
    return match ? '.' + match[1].toLowerCase() : '.mp3'
  } catch {
    return '.mp3'
  }
}

export function audioCachePath(asset: AudioAsset): string {
  return `${CACHE_DIR}/${audioCacheKey(asset)}${audioFileExtension(record(asset).audioUrl)}`
}

export interface AudioCacheDeps {
  /** The native cache-directory file system, or null outside the native shell. */
  fileSystem: () => NativeFileSystem | null
  store: KeyValueStore
  now: () => number
}

/** The bounded cache of played sounds in the native shell; it does nothing elsewhere. */
export function createAudioCache(deps: AudioCacheDeps) {
  let index: AudioCacheIndex | null = null
  const inFlight = new Map<string, Promise<void>>()

  function loadIndex(): AudioCacheIndex {
    if (index) return index
    let parsed: unknown
    try {
      const stored = deps.store.get(AUDIO_CACHE_INDEX_KEY)
      parsed = typeof stored === 'string' ? JSON.parse(stored) : undefined
    } catch {
      parsed = undefined
    }
    const candidate = parsed as Partial<AudioCacheIndex> | undefined
    index = candidate && candidate.version === 1 && candidate.entries && typeof candidate.entries === 'object'
      ? { version: 1, entries: { ...candidate.entries } }
      : { version: 1, entries: {} }
    return index
  }

  function writeIndex(): void {
    try {
      deps.store.set(AUDIO_CACHE_INDEX_KEY, JSON.stringify(loadIndex()))
    } catch {
      // the memory copy stays current
    }
  }

  async function deleteEntry(fs: NativeFileSystem, key: string): Promise<void> {
    const entry = loadIndex().entries[key]
    if (!entry) return
    delete loadIndex().entries[key]
    writeIndex()
    await fs.remove(entry.path).catch(() => undefined)
  }

  async function enforceLimit(fs: NativeFileSystem, protectedKey?: string): Promise<void> {
    const entries = Object.values(loadIndex().entries)
    let total = entries.reduce((sum, e) => sum + (typeof e.size === 'number' && e.size > 0 ? e.size : 0), 0)
    if (total <= AUDIO_CACHE_LIMIT_BYTES) return
    const candidates = entries.filter((e) => e.key !== protectedKey).sort((a, b) => a.lastAccessedAt - b.lastAccessedAt)
    for (const entry of candidates) {
      if (total <= AUDIO_CACHE_LIMIT_BYTES) break
      total -= typeof entry.size === 'number' && entry.size > 0 ? entry.size : 0
      await deleteEntry(fs, entry.key)
    }
  }

  function matchingEntry(key: string, url: string): AudioCacheEntry | null {
    const entry = loadIndex().entries[key]
    return entry && entry.sourceUrl === url && entry.localUri ? entry : null
  }

  function getAudioPlaybackSource(asset: AudioAsset): string {
    const a = record(asset)
    const url = a.audioUrl ?? ''
    const fs = deps.fileSystem()
    if (!url || !fs) return url
    const entry = matchingEntry(audioCacheKey(a), url)
    if (!entry) return url
    entry.lastAccessedAt = deps.now()
    writeIndex()
    return fs.toLoadableUrl(entry.localUri)
  }

  async function download(fs: NativeFileSystem, asset: AudioAsset, key: string): Promise<void> {
    const url = record(asset).audioUrl
    const path = audioCachePath(asset)
    try {
      await fs.download(url, path)
      const [size, localUri] = await Promise.all([fs.size(path), fs.uri(path)])
      loadIndex().entries[key] = { key, path, localUri, sourceUrl: url, size: size > 0 ? size : 0, lastAccessedAt: deps.now() }
      writeIndex()
      await enforceLimit(fs, key)
    } catch {
      if (loadIndex().entries[key]) {
        delete loadIndex().entries[key]
        writeIndex()
      }
      await fs.remove(path).catch(() => undefined)
    }
  }

  function cacheAudioAsset(asset: AudioAsset): Promise<void> {
    const a = record(asset)
    const fs = deps.fileSystem()
    if (!a.audioUrl || !fs) return Promise.resolve()
    const key = audioCacheKey(a)
    if (matchingEntry(key, a.audioUrl)) return Promise.resolve()
    const running = inFlight.get(key)
    if (running) return running
    const task = download(fs, a, key).finally(() => inFlight.delete(key))
    inFlight.set(key, task)
    return task
  }

  async function invalidateCachedAudio(asset: AudioAsset): Promise<void> {
    const a = record(asset)
    const fs = deps.fileSystem()
    if (!a.audioUrl || !fs) return
    await deleteEntry(fs, audioCacheKey(a))
  }

  async function initializeAudioCache(): Promise<void> {
    const fs = deps.fileSystem()
    if (!fs) return
    loadIndex()
    await enforceLimit(fs).catch(() => undefined)
  }

  return { getAudioPlaybackSource, cacheAudioAsset, invalidateCachedAudio, initializeAudioCache }
}

export type AudioCache = ReturnType<typeof createAudioCache>

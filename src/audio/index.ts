// The app's audio: one cache for the whole run and a player factory for pages and panels.
import { createAudioCache } from './cache'
import { createPlayerWith, type AudioPlayer } from './player'
import { createAudioOutput } from '../platform/audio'
import { nativeFileSystem } from '../platform/native/shell'
import { storage } from '../platform/storage'

export const audioCache = createAudioCache({ fileSystem: nativeFileSystem, store: storage, now: () => Date.now() })

export const { getAudioPlaybackSource, cacheAudioAsset, invalidateCachedAudio, initializeAudioCache } = audioCache

export function createAudioPlayer(): AudioPlayer {
  return createPlayerWith(createAudioOutput(), audioCache)
}

export type { AudioPlayer, PlayCallbacks } from './player'
export type { AudioAsset } from './cache'

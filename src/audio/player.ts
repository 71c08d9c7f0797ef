import type { AudioOutput } from '../platform/audioTypes'
import type { AudioAsset, AudioCache } from './cache'

export interface PlayCallbacks {
  onDuration?: (seconds: number) => void
  onPlay?: () => void
  onProgress?: (position: number, duration: number) => void
  onEnded?: () => void
  onError?: (error?: unknown) => void
}

export interface AudioPlayer {
  play(source: AudioAsset, callbacks?: PlayCallbacks): void
  pause(): void
  resume(): void
  seek(seconds: number): void
  getDuration(): number
  destroy(): void
}

type CacheOps = Pick<AudioCache, 'getAudioPlaybackSource' | 'cacheAudioAsset' | 'invalidateCachedAudio'>

const num = (value: unknown) => (typeof value === 'number' && !Number.isNaN(value) ? value : 0)
const ignore = (action: () => void) => {
  try {
    action()
  } catch {
    // pause, seek and resets may fail on some outputs; nothing depends on them
  }
}

/**
 * One sound at a time through one output. Every play supersedes the previous one: callbacks of
 * an abandoned sound never fire. A cached file that fails falls back to the URL once.
 */
export function createPlayerWith(output: AudioOutput | null, cache: CacheOps): AudioPlayer {
  let counter = 0
  let latestErrorHandler: (error?: unknown) => void = () => undefined
  // The source the output last failed on: playing it again loads it afresh (the network may be back).
  let failedSrc = ''

  function play(source: AudioAsset, callbacks: PlayCallbacks = {}): void {
    counter += 1
    const number = counter
    let ended = false
    const current = () => number === counter && !ended

    if (!output) {
      callbacks.onError?.()
      return
    }
    ignore(() => output.pause())

    const fail = (error?: unknown) => {
      if (!current()) return
      ended = true
      failedSrc = output.getSrc()
      callbacks.onError?.(error)
    }

    const asset = typeof source === 'string' ? { audioUrl: source } : source
    const url = asset?.audioUrl ?? ''
    const src = cache.getAudioPlaybackSource(asset)
    let usingUrl = src === url

    const onError = (error?: unknown) => {
      if (!current()) return
      if (!usingUrl && url) {
        usingUrl = true
        void cache.invalidateCachedAudio(asset).catch(() => undefined)
        output.setSrc(url)
        ignore(() => output.seek(0))
        output.play().catch((startError: unknown) => fail(startError))
      } else {
        fail(error)
      }
    }
    latestErrorHandler = onError

    output.detach()
    output.attach({
      duration: (seconds) => {
        if (current()) callbacks.onDuration?.(num(seconds))
      },
      play: () => {
        if (current()) callbacks.onPlay?.()
      },
      timeUpdate: (position, duration) => {
        if (current()) callbacks.onProgress?.(num(position), num(duration))
      },
      ended: () => {
        if (!current()) return
        ended = true
        callbacks.onEnded?.()
      },
      error: onError,
    })

    if (output.getSrc() !== src || failedSrc === src) output.setSrc(src)
    failedSrc = ''
    void cache.cacheAudioAsset(asset).catch(() => undefined)

    ignore(() => output.seek(0))
    let start: Promise<void>
    try {
      start = output.play()
    } catch (error) {
      start = Promise.reject(error)
    }
    start.catch((error: unknown) => {
      if (current()) onError(error)
    })
  }

  return {
    play,
    pause: () => {
      if (output) ignore(() => output.pause())
    },
    resume: () => {
      if (!output) return
      const noted = counter
      const handler = latestErrorHandler
      output.play().catch((error: unknown) => {
        if (counter === noted) handler(error)
      })
    },
    seek: (seconds) => {
      if (output) ignore(() => output.seek(Math.max(0, seconds)))
    },
    getDuration: () => (output ? num(output.duration()) : 0),
    destroy: () => {
      counter += 1
      if (!output) return
      output.detach()
      ignore(() => output.pause())
      ignore(() => output.reset())
    },
  }
}

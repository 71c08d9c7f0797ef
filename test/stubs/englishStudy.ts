// Stand-ins for what the English study panels run on: a player whose events the test fires and a
// page whose boxes the test sets.
import type { AudioPlayer, PlayCallbacks } from '../../src/audio/player'
import type { AudioAsset } from '../../src/audio/cache'
import type { ElementBox, PageMeasure } from '../../src/platform/measureTypes'

export function fakeWordPlayer() {
  const plays: Array<{ url: string; callbacks: PlayCallbacks }> = []
  const calls: string[] = []
  const player: AudioPlayer = {
    play: (asset: AudioAsset, callbacks = {}) => void plays.push({ url: typeof asset === 'string' ? asset : asset.audioUrl, callbacks }),
    pause: () => void calls.push('pause'),
    resume: () => void calls.push('resume'),
    seek: (s) => void calls.push(`seek ${s}`),
    getDuration: () => 0,
    destroy: () => void calls.push('destroy'),
  }
  const last = () => plays[plays.length - 1]
  return {
    player,
    plays,
    calls,
    last,
    /** The latest play's word id, read from its file name ("w003_x_2026.mp3"). */
    lastWord: () => /files\/([^_]+)_/.exec(last()?.url ?? '')?.[1] ?? '',
    progress: (position: number, duration: number) => last().callbacks.onProgress?.(position, duration),
    end: () => last().callbacks.onEnded?.(),
    fail: () => last().callbacks.onError?.(new Error('cannot play')),
  }
}

export function fakeMeasure(boxes: Record<string, ElementBox | null> = {}, page = { scrollTop: 0, windowHeight: 800 }) {
  const measured: string[] = []
  const scrolls: Array<{ top: number; duration: number }> = []
  const measure: PageMeasure = {
    measureElement: async (id) => (measured.push(id), boxes[id] ?? null),
    pageScrollTop: async () => page.scrollTop,
    windowHeight: () => page.windowHeight,
    scrollPageTo: (top, duration) => void scrolls.push({ top, duration }),
  }
  return { measure, measured, scrolls, boxes, page }
}

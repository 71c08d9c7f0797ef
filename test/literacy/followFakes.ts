import type { AudioPlayer, PlayCallbacks } from '../../src/audio/player'
import type { KeyValueStore } from '../../src/platform/storage'
import type { LiteracyChar } from '../../contracts/literacyTypes'

export const idOf = (n: number) => `literacy_char_${String(n + 1).padStart(4, '0')}`
export const lesson = (count: number): LiteracyChar[] =>
  Array.from({ length: count }, (_, i) => ({ characterId: idOf(i), char: String.fromCharCode(0x4e00 + i), lessonId: 3, audioUrl: `/a/${i}.mp3` }))

/** A player whose events the test fires by hand. */
export function fakePlayer() {
  const plays: Array<{ source: LiteracyChar; callbacks: PlayCallbacks }> = []
  const calls: string[] = []
  const state = { duration: 0 }
  const player: AudioPlayer = {
    play: (source, callbacks = {}) => void plays.push({ source: source as LiteracyChar, callbacks }),
    pause: () => void calls.push('pause'),
    resume: () => void calls.push('resume'),
    seek: (s) => void calls.push(`seek ${s}`),
    getDuration: () => state.duration,
    destroy: () => void calls.push('destroy'),
  }
  return { player, plays, calls, state, last: () => plays[plays.length - 1] }
}

export function fakeStore(initial: Record<string, unknown> = {}) {
  const map = new Map(Object.entries(initial))
  const touched: string[] = []
  const store: KeyValueStore = {
    get: (key) => (touched.push(`get ${key}`), map.get(key)),
    set: (key, value) => void (touched.push(`set ${key}`), map.set(key, value)),
    remove: (key) => void map.delete(key),
  }
  return { store, map, touched }
}

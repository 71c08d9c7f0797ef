import type { AudioOutput, AudioOutputHandlers } from './audioTypes'

export type { AudioOutput, AudioOutputHandlers } from './audioTypes'

// Browser and native shell: a media element, whose play() tells whether playback started.
export function createAudioOutput(): AudioOutput | null {
  if (typeof Audio === 'undefined') return null
  const element = new Audio()
  element.preload = 'auto'
  let handlers: AudioOutputHandlers | null = null
  const listeners: Array<[string, () => void]> = [
    ['loadedmetadata', () => handlers?.duration(element.duration)],
    ['playing', () => handlers?.play()],
    ['timeupdate', () => handlers?.timeUpdate(element.currentTime, element.duration)],
    ['ended', () => handlers?.ended()],
    ['error', () => handlers?.error(element.error ?? undefined)],
  ]
  return {
    getSrc: () => element.getAttribute('src') ?? '',
    setSrc: (src) => {
      element.src = src
    },
    play: () => element.play(),
    pause: () => element.pause(),
    seek: (seconds) => {
      element.currentTime = seconds
    },
    duration: () => element.duration,
    attach(next) {
      handlers = next
      for (const [name, listener] of listeners) element.addEventListener(name, listener)
    },
    detach() {
      handlers = null
      for (const [name, listener] of listeners) element.removeEventListener(name, listener)
    },
    reset() {
      element.pause()
      element.removeAttribute('src')
      element.load()
    },
  }
}

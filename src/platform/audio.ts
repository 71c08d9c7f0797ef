import Taro from '@tarojs/taro'
import type { AudioOutput, AudioOutputHandlers } from './audioTypes'

export type { AudioOutput, AudioOutputHandlers } from './audioTypes'

// Mini program: the runtime's inner audio context. Its play() gives no promise; failures arrive
// through onError.
export function createAudioOutput(): AudioOutput | null {
  let context: Taro.InnerAudioContext
  try {
    context = Taro.createInnerAudioContext()
  } catch {
    return null
  }
  let handlers: AudioOutputHandlers | null = null
  const onCanplay = () => handlers?.duration(context.duration)
  const onPlay = () => handlers?.play()
  const onTimeUpdate = () => handlers?.timeUpdate(context.currentTime, context.duration)
  const onEnded = () => handlers?.ended()
  const onError = (error: unknown) => handlers?.error(error)
  return {
    getSrc: () => context.src || '',
    setSrc: (src) => {
      context.src = src
    },
    play: async () => {
      context.play()
    },
    pause: () => context.pause(),
    seek: (seconds) => context.seek(seconds),
    duration: () => context.duration,
    attach(next) {
      handlers = next
      context.onCanplay(onCanplay)
      context.onPlay(onPlay)
      context.onTimeUpdate(onTimeUpdate)
      context.onEnded(onEnded)
      context.onError(onError)
    },
    detach() {
      handlers = null
      context.offCanplay(onCanplay)
      context.offPlay(onPlay)
      context.offTimeUpdate(onTimeUpdate)
      context.offEnded(onEnded)
      context.offError(onError)
    },
    reset() {
      context.stop()
      context.src = ''
    },
  }
}

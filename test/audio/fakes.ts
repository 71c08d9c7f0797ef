import type { NativeFileSystem } from '../../src/platform/native/shellTypes'
import type { AudioOutput, AudioOutputHandlers } from '../../src/platform/audioTypes'

/** A cache-directory file system in memory; downloads can be told to fail or to wait. */
export function fakeFileSystem(sizes: Record<string, number> = {}) {
  const files = new Map<string, string>()
  const log: string[] = []
  let failNext = false
  const fs: NativeFileSystem & { files: Map<string, string>; log: string[]; failNextDownload(): void } = {
    files,
    log,
    failNextDownload: () => void (failNext = true),
    async download(url, path) {
      log.push(`download ${url} -> ${path}`)
      if (failNext) {
        failNext = false
        throw new Error('download failed')
      }
      files.set(path, url)
      return 'file:///cache/' + path
    },
    async size(path) {
      return sizes[files.get(path) ?? ''] ?? 1000
    },
    async uri(path) {
      return 'file:///cache/' + path
    },
    async remove(path) {
      log.push(`remove ${path}`)
      files.delete(path)
    },
    toLoadableUrl: (uri) => uri.replace('file:///cache/', 'https://localhost/_capacitor_file_/cache/'),
  }
  return fs
}

/** An audio output whose events the test fires; play() can be told to reject. */
export function fakeOutput() {
  let src = ''
  let handlers: AudioOutputHandlers | null = null
  const calls: string[] = []
  const state = { rejectPlays: 0, duration: NaN }
  const output: AudioOutput = {
    getSrc: () => src,
    setSrc: (next) => {
      calls.push(`src ${next}`)
      src = next
    },
    play: () => {
      calls.push('play')
      if (state.rejectPlays > 0) {
        state.rejectPlays -= 1
        return Promise.reject(new Error('cannot start'))
      }
      return Promise.resolve()
    },
    pause: () => void calls.push('pause'),
    seek: (s) => void calls.push(`seek ${s}`),
    duration: () => state.duration,
    attach: (next) => {
      handlers = next
    },
    detach: () => {
      handlers = null
    },
    reset: () => {
      calls.push('reset')
      src = ''
    },
  }
  return {
    output,
    calls,
    state,
    fire: {
      duration: (s: number) => handlers?.duration(s),
      play: () => handlers?.play(),
      time: (p: number, d: number) => handlers?.timeUpdate(p, d),
      ended: () => handlers?.ended(),
      error: (e?: unknown) => handlers?.error(e),
    },
    attached: () => handlers !== null,
  }
}

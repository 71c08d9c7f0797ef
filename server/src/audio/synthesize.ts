import { readFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import path from 'node:path'
import { pinyinForEspeak } from './pinyin'

export type StandInVoice = 'cmn' | 'en-gb'

const VOICES: readonly StandInVoice[] = ['cmn', 'en-gb']
const MP3_KBPS = 48
const FRAME_SAMPLES = 1152

// Both packages are ES modules only (the encoder's CommonJS build exports nothing), and the
// service runs as CommonJS under tsx, so they are loaded with import().
const loadEspeak = () => import('espeak-ng').then((m) => m.default)
const loadEncoder = () => import('@breezystack/lamejs').then((m) => m.Mp3Encoder)

// The service's type library (ES2022 without DOM) does not describe WebAssembly.
interface WasmApi {
  compile(bytes: Uint8Array): Promise<object>
  instantiate(module: object, imports: object): Promise<object>
}
const wasm = (globalThis as unknown as { WebAssembly: WasmApi }).WebAssembly

let compiled: Promise<object> | null = null

/** The 18 MB WebAssembly file is compiled once per process; each call gets a fresh instance of it. */
function espeakModule(): Promise<object> {
  if (!compiled) {
    const entry = createRequire(import.meta.url).resolve('espeak-ng')
    compiled = readFile(path.join(path.dirname(entry), 'espeak-ng.wasm')).then((bytes) => wasm.compile(bytes))
    compiled.catch(() => (compiled = null))
  }
  return compiled
}

/**
 * The program is a command-line tool that keeps its state in globals and cannot be
 * run twice in one instance, so every call creates an instance (≈ 40 MB); calls run
 * one after another to keep memory bounded (they would not overlap anyway: the
 * synthesis itself is synchronous).
 */
let queue: Promise<unknown> = Promise.resolve()
function serialized<T>(task: () => Promise<T>): Promise<T> {
  const result = queue.then(task, task)
  queue = result.catch(() => undefined)
  return result
}

async function speakToWav(text: string, voice: StandInVoice): Promise<Uint8Array> {
  const [ESpeakNg, module] = await Promise.all([loadEspeak(), espeakModule()])
  const errors: string[] = []
  const instance = await new Promise<Awaited<ReturnType<typeof ESpeakNg>>>((resolve, reject) => {
    ESpeakNg({
      // The text goes in through a file, never the command line, so it cannot be read as an option.
      arguments: ['-b', '1', '-v', voice, '-f', 'in.txt', '-w', 'out.wav'],
      preRun: [(m) => m.FS.writeFile('in.txt', text)],
      print: () => undefined,
      printErr: (line) => errors.push(line),
      instantiateWasm(imports, receive) {
        // A failed instantiation would otherwise leave the start-up waiting for ever.
        wasm.instantiate(module, imports).then((created) => receive(created, module), reject)
        return {}
      },
    }).then(resolve, reject)
  })
  try {
    return instance.FS.readFile('out.wav')
  } catch {
    throw new Error(`speech synthesis produced no audio (${errors.join('; ').slice(0, 200)})`)
  }
}

interface Pcm {
  sampleRate: number
  samples: Int16Array
}

/** Reads the 16-bit mono PCM out of a RIFF/WAVE file. */
export function parseWav(bytes: Uint8Array): Pcm {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4))
  if (bytes.byteLength < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE') throw new Error('not a WAVE file')
  let sampleRate = 0
  let offset = 12
  while (offset + 8 <= bytes.byteLength) {
    const id = tag(offset)
    const size = view.getUint32(offset + 4, true)
    const body = offset + 8
    if (id === 'fmt ') {
      const format = view.getUint16(body, true)
      const channels = view.getUint16(body + 2, true)
      const bits = view.getUint16(body + 14, true)
      if (format !== 1 || channels !== 1 || bits !== 16) throw new Error('expected 16-bit mono PCM')
      sampleRate = view.getUint32(body + 4, true)
    } else if (id === 'data') {
      if (!sampleRate) throw new Error('WAVE data before its format')
      // Streaming writers may leave the size as a placeholder; the file end bounds it.
      const length = Math.min(size, bytes.byteLength - body) & ~1
      const samples = new Int16Array(length / 2)
      for (let i = 0; i < samples.length; i++) samples[i] = view.getInt16(body + i * 2, true)
      return { sampleRate, samples }
    }
    offset = body + size + (size & 1)
  }
  throw new Error('WAVE file without data')
}

export async function encodeMp3({ sampleRate, samples }: Pcm): Promise<Buffer> {
  const Mp3Encoder = await loadEncoder()
  const encoder = new Mp3Encoder(1, sampleRate, MP3_KBPS)
  const parts: Uint8Array[] = []
  for (let start = 0; start < samples.length; start += FRAME_SAMPLES) {
    const frame = encoder.encodeBuffer(samples.subarray(start, start + FRAME_SAMPLES))
    if (frame.length > 0) parts.push(Uint8Array.from(frame))
  }
  const tail = encoder.flush()
  if (tail.length > 0) parts.push(Uint8Array.from(tail))
  return Buffer.concat(parts)
}

/**
 * A stand-in recording: `text` spoken by espeak-ng in `voice`, as MP3 (mono, 22.05 kHz,
 * 48 kbit/s). "cmn" is Mandarin: Chinese text, or tone-marked pinyin words such as "pū"
 * (read with exactly that tone, which a character alone does not guarantee); "en-gb" is
 * British English. The same text and voice always give the same bytes.
 */
export async function synthesizeSpeech(text: string, voice: StandInVoice): Promise<Buffer> {
  if (!VOICES.includes(voice)) throw new Error(`unsupported voice: ${String(voice).slice(0, 20)}`)
  const trimmed = text.normalize('NFC').trim()
  if (trimmed === '') throw new Error('nothing to say')
  const spoken = voice === 'cmn' ? pinyinForEspeak(trimmed) : trimmed
  return serialized(async () => encodeMp3(parseWav(await speakToWav(spoken, voice))))
}

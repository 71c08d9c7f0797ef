// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- an ambient module declaration outside this tsconfig can only be pulled in this way
/// <reference path="../../../server/src/audio/espeak-ng.d.ts" />
// One synthesis process of the build: answers each {text} with the SHA-256 of its stand-in recording.
import { createHash } from 'node:crypto'
import { parentPort } from 'node:worker_threads'
import { synthesizeSpeech } from '../../../server/src/audio/synthesize'

parentPort?.on('message', (message: { id: number; text: string }) => {
  synthesizeSpeech(message.text, 'en-gb').then(
    (bytes) => parentPort?.postMessage({ id: message.id, sha256: createHash('sha256').update(bytes).digest('hex') }),
    (error: unknown) => parentPort?.postMessage({ id: message.id, error: String(error instanceof Error ? error.message : error) }),
  )
})

import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { MATH_AUDIO_PREFIX, MATH_RECORDINGS_FILE, mathRecordingTexts } from '../src/routes/static/math-audio'
import { MATH_UNITS_FILE } from '../src/domain/math/content'
import { expectRefusal, get, testApp } from './helpers'

const texts = mathRecordingTexts(JSON.parse(readFileSync(MATH_RECORDINGS_FILE, 'utf8')))
const units = JSON.parse(readFileSync(MATH_UNITS_FILE, 'utf8')) as { sections: Array<{ audioFileName: string }>; units: Array<{ audioFileName: string }> }

/** MPEG audio starts with an 11-bit frame sync. */
const isMpegAudio = (bytes: Buffer) => bytes.length > 100 && bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0

const cacheDirs: string[] = []
afterAll(() => cacheDirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })))

async function appWithCache() {
  const audioCacheDir = mkdtempSync(path.join(tmpdir(), 'qinto-math-audio-'))
  cacheDirs.push(audioCacheDir)
  const { app } = await testApp({ settings: { audioCacheDir } })
  const synthesis = vi.spyOn(app.standInAudio, 'getOrCreateStandIn')
  return { app, audioCacheDir, synthesis }
}

describe('math stand-in recordings', () => {
  it('serves a recording for every section title and formula the units document names', () => {
    const named = [...units.sections, ...units.units].map((record) => record.audioFileName)
    expect(named).toHaveLength(369)
    expect(named.filter((name) => !texts.has(name))).toEqual([])
  })

  it.each([
    ['a formula', 'math_l01_s01_01'],
    ['a section title', 'math_l01_s01'],
  ])('speaks %s in Mandarin once and serves it as an unchanging recording', async (_kind, stem) => {
    const { app, synthesis } = await appWithCache()
    const url = `${MATH_AUDIO_PREFIX}${stem}.mp3`
    const first = await get(app, url)
    expect(first.statusCode).toBe(200)
    expect(first.headers['content-type']).toBe('audio/mpeg')
    expect(first.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(first.headers.etag).toMatch(/^(W\/)?".+"$/)
    expect(isMpegAudio(first.rawPayload)).toBe(true)
    expect(synthesis).toHaveBeenCalledWith(`math/v1/${stem}`, texts.get(`${stem}.mp3`), 'cmn')

    const again = await get(app, url, { 'if-none-match': String(first.headers.etag) })
    expect(again.statusCode).toBe(304)
    expect(again.rawPayload.length).toBe(0)
  }, 30_000)

  it.each([
    ['an unknown name', 'math_l99_s01_01.mp3'],
    ['a known name in another case', 'MATH_L01_S01.mp3'],
    ['a known name without its extension', 'math_l01_s01'],
    ['no name', ''],
    ['an encoded parent path', '..%2F..%2F..%2Fpackage.json'],
    ['an encoded parent path to a known name', '..%2Ffiles%2Fmath_l01_s01.mp3'],
    ['an encoded slash before a known name', '%2Fmath_l01_s01.mp3'],
    ['a nested path', 'x/math_l01_s01.mp3'],
    ['an inherited member name', '__proto__'],
    ['a name longer than any of the course', `${'a'.repeat(300)}.mp3`],
  ])('answers %s with 404 and synthesizes nothing', async (_, name) => {
    const { app, audioCacheDir, synthesis } = await appWithCache()
    const refusal = expectRefusal(await get(app, MATH_AUDIO_PREFIX + name), 404, 'NOT_FOUND')
    expect(refusal.message).toBe('没有找到这个录音。')
    expect(synthesis).not.toHaveBeenCalled()
    expect(readdirSync(audioCacheDir)).toEqual([])
  })
})

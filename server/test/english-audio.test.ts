import { createHash } from 'node:crypto'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { ENGLISH_UNITS_FILE } from '../src/domain/english/content'
import { ENGLISH_AUDIO_PREFIX } from '../src/routes/static/english-audio'
import { get, testApp } from './helpers'

interface Segment {
  fileName: string
  sourceItemSha256: string
}
const units = (JSON.parse(readFileSync(ENGLISH_UNITS_FILE, 'utf8')) as { units: Array<{ id: string; wordAudios: Segment[] }> }).units
// The second form of a two-form word: its spoken text is not the displayed word.
const segment = units.find((unit) => unit.id === 'english_l02_069')?.wordAudios[1] as Segment

const cacheDirs: string[] = []
afterAll(() => cacheDirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })))

async function appWithCache() {
  const audioCacheDir = mkdtempSync(path.join(tmpdir(), 'qinto-english-audio-'))
  cacheDirs.push(audioCacheDir)
  const { app } = await testApp({ settings: { audioCacheDir } })
  return { app, audioCacheDir }
}

describe('English stand-in recordings', () => {
  it('synthesizes the named file once and serves the recording the document describes', async () => {
    expect(segment.fileName).toBe('english_l02_069b_i_am_2026.mp3')
    const { app } = await appWithCache()
    const first = await get(app, ENGLISH_AUDIO_PREFIX + segment.fileName)
    expect(first.statusCode).toBe(200)
    expect(first.headers['content-type']).toBe('audio/mpeg')
    expect(first.headers['cache-control']).toContain('max-age=31536000')
    expect(createHash('sha256').update(first.rawPayload).digest('hex')).toBe(segment.sourceItemSha256)
    expect(first.headers.etag).toMatch(/^(W\/)?".+"$/)

    const again = await get(app, ENGLISH_AUDIO_PREFIX + segment.fileName, { 'if-none-match': String(first.headers.etag) })
    expect(again.statusCode).toBe(304)
    expect(again.rawPayload.length).toBe(0)
  }, 30_000)

  it.each([
    ['an unknown name', 'english_l99_001_nothing_2026.mp3'],
    ['a known name in another case', segment.fileName.toUpperCase()],
    ['an encoded parent path', '..%2F..%2F..%2Fpackage.json'],
    ['an encoded parent path to a known name', `..%2Ffiles%2F${segment.fileName}`],
    ['an inherited member name', '__proto__'],
    ['a nested path', `x/${segment.fileName}`],
  ])('answers %s with 404 and synthesizes nothing', async (_, name) => {
    const { app, audioCacheDir } = await appWithCache()
    const response = await get(app, ENGLISH_AUDIO_PREFIX + name)
    expect(response.statusCode).toBe(404)
    expect(response.json().code).toBe('NOT_FOUND')
    expect(readdirSync(audioCacheDir)).toEqual([])
  })
})

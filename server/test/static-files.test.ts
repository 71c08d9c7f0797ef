import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { standInFileName } from '../src/audio/standInStore'
import { IMMUTABLE_CACHE, REVALIDATE_CACHE, buildFilePath } from '../src/plugins/static-files'
import { LITERACY_AUDIO_VERSION } from '../src/domain/literacy/recordings'
import { LITERACY_CHARACTERS } from '../src/domain/literacy/course'
import { expectRefusal, get, testApp } from './helpers'

const SCRIPT = `console.log(${JSON.stringify('识字'.repeat(400))})`
const HASHED = 'js/app.8fe8fd1f.js'

/** A build folder with an index page and a hashed script with both compressed copies beside it. */
function build(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'qinto-h5-'))
  mkdirSync(path.join(dir, 'js'))
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Qinto学习法</title>')
  writeFileSync(path.join(dir, HASHED), SCRIPT)
  writeFileSync(path.join(dir, `${HASHED}.br`), brotliCompressSync(SCRIPT))
  writeFileSync(path.join(dir, `${HASHED}.gz`), gzipSync(SCRIPT))
  return dir
}

describe('static files', () => {
  it.each([
    ['gzip, deflate, br, zstd', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['br;q=0.5, gzip;q=0.8', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['', undefined, (b: Buffer) => b],
  ])('answers Accept-Encoding %j with %s, the same text and an ETag of its own', async (accept, coding, decode) => {
    const { app } = await testApp({ settings: { staticDir: build() } })
    const response = await get(app, `/${HASHED}`, accept ? { 'accept-encoding': accept } : {})
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-encoding']).toBe(coding)
    expect(response.headers.vary).toBe('accept-encoding')
    expect(response.headers['content-type']).toBe('application/javascript; charset=utf-8')
    expect(response.headers['cache-control']).toBe(IMMUTABLE_CACHE)
    expect(Number(response.headers['content-length'])).toBe(response.rawPayload.length)
    expect(decode(response.rawPayload).toString('utf8')).toBe(SCRIPT)

    const etag = String(response.headers.etag)
    const again = await get(app, `/${HASHED}`, { ...(accept ? { 'accept-encoding': accept } : {}), 'if-none-match': etag })
    expect(again.statusCode).toBe(304)
    expect(again.rawPayload.length).toBe(0)
    expect(again.headers.etag).toBe(etag)
    // Another encoding's tag does not stand for this one.
    const other = await get(app, `/${HASHED}`, { 'accept-encoding': coding === 'br' ? 'gzip' : 'br', 'if-none-match': etag })
    expect(other.statusCode).toBe(200)
  })

  it('has index.html asked for again every time, at "/" and by name', async () => {
    const { app } = await testApp({ settings: { staticDir: build() } })
    for (const url of ['/', '/index.html']) {
      const response = await get(app, url, { 'accept-encoding': 'br' })
      expect(response.statusCode).toBe(200)
      expect(response.headers['cache-control']).toBe(REVALIDATE_CACHE)
      expect(response.headers['content-type']).toBe('text/html; charset=utf-8')
      expect(response.headers['content-encoding']).toBeUndefined()
      expect(response.headers.etag).toMatch(/^(W\/)?".+"$/)
      expect(Number.isNaN(Date.parse(String(response.headers['last-modified'])))).toBe(false)
      expect(response.body).toContain('Qinto学习法')
    }
  })

  it('sends the icon as image/x-icon', async () => {
    const dir = build()
    writeFileSync(path.join(dir, 'favicon.ico'), Buffer.from([0, 0, 1, 0]))
    const { app } = await testApp({ settings: { staticDir: dir } })
    const response = await get(app, '/favicon.ico')
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toBe('image/x-icon')
    expect([...response.rawPayload]).toEqual([0, 0, 1, 0])
  })

  it('answers HEAD with the headers alone', async () => {
    const { app } = await testApp({ settings: { staticDir: build() } })
    const response = await app.inject({ method: 'HEAD', url: `/${HASHED}`, headers: { 'accept-encoding': 'br' } })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-encoding']).toBe('br')
    expect(response.rawPayload.length).toBe(0)
  })

  it('serves a new build at once, without a cached copy in between', async () => {
    const dir = build()
    const { app } = await testApp({ settings: { staticDir: dir } })
    expect((await get(app, '/')).body).toContain('Qinto学习法')
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>新版本</title>')
    expect((await get(app, '/')).body).toContain('新版本')
  })

  it('serves a build that appears after start-up', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'qinto-h5-'))
    const { app } = await testApp({ settings: { staticDir: dir } })
    expect((await get(app, '/')).statusCode).toBe(503)
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Qinto学习法</title>')
    expect((await get(app, '/')).statusCode).toBe(200)
  })

  it.each(['/js/missing.js', `/${HASHED}.br`, '/.env', '/js/'])('answers %s as not found', async (url) => {
    const dir = build()
    writeFileSync(path.join(dir, '.env'), 'SECRET=1')
    const { app } = await testApp({ settings: { staticDir: dir } })
    expectRefusal(await get(app, url), 404, 'NOT_FOUND')
  })
})

describe('buildFilePath', () => {
  it.each([
    ['', 'index.html'],
    ['js/app.js', 'js/app.js'],
    ['docs/', 'docs/index.html'],
    ['../etc/passwd', null],
    ['js/../../x', null],
    ['js//app.js', null],
    ['.git/config', null],
    ['js/.hidden', null],
    ['a\\..\\b', null],
    ['index.html\0', null],
    ['v1/courses', null],
    ['js/app.js.gz', null],
    ['js/app.js.br', null],
  ])('%j → %j', (input, expected) => {
    expect(buildFilePath(input)).toBe(expected)
  })
})

describe('ranges', () => {
  const [entry] = LITERACY_CHARACTERS
  const recording = Buffer.from(Array.from({ length: 4096 }, (_, i) => i % 251))

  /** An app whose audio cache already holds the first character's recording, as the store names it. */
  async function withRecording() {
    const audioCacheDir = mkdtempSync(path.join(tmpdir(), 'qinto-range-'))
    const file = path.join(audioCacheDir, standInFileName(`literacy/${LITERACY_AUDIO_VERSION}/${entry.id}`, entry.pinyin, 'cmn')!)
    mkdirSync(path.dirname(file), { recursive: true })
    writeFileSync(file, recording)
    const { app } = await testApp({ settings: { audioCacheDir } })
    return app
  }

  it.each([
    ['bytes=100-199', 100, 199],
    ['bytes=4000-', 4000, 4095],
    ['bytes=-96', 4000, 4095],
  ])('answers %s on a recording with 206 and that part alone', async (range, first, last) => {
    const app = await withRecording()
    const response = await get(app, `/static/audio/literacy/v1/${entry.id}.mp3`, { range })
    expect(response.statusCode).toBe(206)
    expect(response.headers['content-range']).toBe(`bytes ${first}-${last}/${recording.length}`)
    expect(response.headers['accept-ranges']).toBe('bytes')
    expect(response.headers['content-type']).toBe('audio/mpeg')
    expect(response.rawPayload.equals(recording.subarray(first, last + 1))).toBe(true)
  })

  it('answers a range past the end with 416, and an If-Range of another version with the whole file', async () => {
    const app = await withRecording()
    const url = `/static/audio/literacy/v1/${entry.id}.mp3`
    const beyond = await get(app, url, { range: 'bytes=5000-' })
    expect(beyond.statusCode).toBe(416)
    expect(beyond.headers['content-range']).toBe(`bytes */${recording.length}`)
    const stale = await get(app, url, { range: 'bytes=0-9', 'if-range': 'W/"another-version"' })
    expect(stale.statusCode).toBe(200)
    expect(stale.rawPayload.length).toBe(recording.length)
  })
})

import { mkdirSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import {
  IMMUTABLE_CACHE,
  RECHECK_MS,
  REVALIDATE_CACHE,
  buildFilePath,
  chooseCoding,
  noneMatchHits,
  type ContentCoding,
} from '../src/plugins/static-files'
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
      expect(response.headers.etag).toMatch(/^"[\w-]{27}"$/)
      expect(response.body).toContain('Qinto学习法')
    }
  })

  it('answers HEAD with the headers alone', async () => {
    const { app } = await testApp({ settings: { staticDir: build() } })
    const response = await app.inject({ method: 'HEAD', url: `/${HASHED}`, headers: { 'accept-encoding': 'br' } })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-encoding']).toBe('br')
    expect(response.rawPayload.length).toBe(0)
  })

  it('ignores a compressed copy older than its file and picks up a new build', async () => {
    const dir = build()
    const past = new Date(Date.now() - 60_000)
    utimesSync(path.join(dir, `${HASHED}.gz`), past, past)
    const { app } = await testApp({ settings: { staticDir: dir } })
    const first = await get(app, `/${HASHED}`, { 'accept-encoding': 'gzip' })
    expect(first.headers['content-encoding']).toBeUndefined()
    expect(first.body).toBe(SCRIPT)

    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>新版本</title>')
    await new Promise((resolve) => setTimeout(resolve, RECHECK_MS + 50))
    // The first request after the pause still sees the old text while the file is looked at again.
    await get(app, '/')
    await expect.poll(async () => (await get(app, '/')).body, { timeout: 3000 }).toContain('新版本')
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
  ])('%j → %j', (input, expected) => {
    expect(buildFilePath(input)).toBe(expected)
  })
})

describe('chooseCoding', () => {
  const both = new Set<ContentCoding>(['br', 'gzip'])
  it.each([
    [undefined, both, null],
    ['gzip, deflate, br', both, 'br'],
    ['gzip, deflate, br', new Set<ContentCoding>(['gzip']), 'gzip'],
    ['br;q=0, gzip', both, 'gzip'],
    ['br;q=0.2, gzip;q=0.9', both, 'gzip'],
    ['x-gzip', both, 'gzip'],
    ['*', both, 'br'],
    ['*;q=0, identity', both, null],
    ['deflate', both, null],
    ['BR', both, 'br'],
  ])('%j of %j → %j', (header, available, expected) => {
    expect(chooseCoding(header, available)).toBe(expected)
  })
})

describe('noneMatchHits', () => {
  it.each([
    ['"a"', '"a"', true],
    ['W/"a"', '"a"', true],
    ['"b", "a"', '"a"', true],
    ['*', '"a"', true],
    ['"a-br"', '"a"', false],
    [undefined, '"a"', false],
  ])('%j against %j → %j', (header, etag, expected) => {
    expect(noneMatchHits(header, etag)).toBe(expected)
  })
})

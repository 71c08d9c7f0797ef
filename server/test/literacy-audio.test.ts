import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { pinyinForEspeak } from '../src/audio/pinyin'
import { createStandInStore, standInFileName } from '../src/audio/standInStore'
import { synthesizeSpeech } from '../src/audio/synthesize'
import { SettingsError, loadSettings, repoRoot } from '../src/plugins/settings'
import { LITERACY_CHARACTERS } from '../src/domain/literacy/course'
import { expectRefusal, get, testApp } from './helpers'

const tempDir = () => mkdtempSync(path.join(tmpdir(), 'qinto-literacy-audio-'))
const RECORDING = '/static/audio/literacy/v1/literacy_char_0001.mp3'

/** MPEG audio starts with an 11-bit frame sync. */
const isMpegAudio = (bytes: Buffer) => bytes.length > 100 && bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0

/** Every file under the folder, relative to it. */
const filesUnder = (dir: string): string[] => readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => path.relative(dir, path.join(e.parentPath, e.name)))

describe('stand-in speech', () => {
  it('gives the same MP3 bytes for the same text and voice, and others for other texts', async () => {
    const [a, b, other, english] = [await synthesizeSpeech('pū', 'cmn'), await synthesizeSpeech('pū', 'cmn'), await synthesizeSpeech('pú', 'cmn'), await synthesizeSpeech('apple', 'en-gb')]
    expect(isMpegAudio(a) && isMpegAudio(english)).toBe(true)
    expect(b.equals(a)).toBe(true)
    expect(other.equals(a)).toBe(false)
  }, 30_000)

  it.each([
    ['pū', 'pu1'],
    ['lüè', 'lve4'],
    ['nǚ', 'nv3'],
    ['men', 'men5'],
    ['xióng', "[[S;j'ong35]]"],
    ['jiǒng', "[[tS;j'ong214]]"],
    ['扑 pū', '扑 pu1'],
    ['hello world', 'hello world'],
  ])('reads %s to espeak as %s', (text, spoken) => {
    expect(pinyinForEspeak(text)).toBe(spoken)
  })
})

describe('stand-in store', () => {
  it('shares one synthesis between concurrent requests and then reads the file', async () => {
    const dir = tempDir()
    let calls = 0
    const store = createStandInStore(dir, async (text) => {
      calls += 1
      await new Promise((resolve) => setTimeout(resolve, 20))
      return Buffer.from(`mp3:${text}`)
    })
    const answers = await Promise.all([1, 2, 3].map(() => store.getOrCreateStandIn('literacy/v1/x', 'pū', 'cmn')))
    expect(calls).toBe(1)
    expect(answers.map((file) => String(readFileSync(file)))).toEqual(['mp3:pū', 'mp3:pū', 'mp3:pū'])
    expect(filesUnder(dir)).toEqual([standInFileName('literacy/v1/x', 'pū', 'cmn')])

    expect(String(readFileSync(await createStandInStore(dir, async () => Buffer.from('again')).getOrCreateStandIn('literacy/v1/x', 'pū', 'cmn')))).toBe('mp3:pū')
    expect(String(readFileSync(await store.getOrCreateStandIn('literacy/v1/x', 'bā', 'cmn')))).toBe('mp3:bā')
    expect(calls).toBe(2)
  })

  it('leaves no file behind when synthesis fails, and tries again next time', async () => {
    const dir = tempDir()
    let fail = true
    const store = createStandInStore(dir, async () => {
      if (fail) throw new Error('synthesis failed')
      return Buffer.from('ok')
    })
    await expect(store.getOrCreateStandIn('k', 'a', 'en-gb')).rejects.toThrow('synthesis failed')
    expect(filesUnder(dir)).toEqual([])
    fail = false
    expect(String(readFileSync(await store.getOrCreateStandIn('k', 'a', 'en-gb')))).toBe('ok')
  })

  it.each(['../outside', 'a//b', '.hidden', 'a/../../b', '/absolute', 'a\\b', ''])('refuses the cache key %j', async (key) => {
    const store = createStandInStore(tempDir(), async () => Buffer.from('x'))
    await expect(store.getOrCreateStandIn(key, 'a', 'en-gb')).rejects.toThrow('invalid stand-in cache key')
  })
})

describe('audio settings', () => {
  it.each<[Record<string, string>, string]>([
    [{}, path.join(repoRoot, 'data', 'audio-cache')],
    [{ QINTO_DB_FILE: '/srv/qinto/db.sqlite' }, '/srv/qinto/audio-cache'],
    [{ QINTO_DB_FILE: ':memory:' }, path.join(repoRoot, 'data', 'audio-cache')],
    [{ QINTO_DB_FILE: '/srv/qinto/db.sqlite', QINTO_AUDIO_CACHE_DIR: '/var/cache/qinto' }, '/var/cache/qinto'],
  ])('puts the audio cache of %j in %s', (env, dir) => {
    expect(loadSettings(env).audioCacheDir).toBe(dir)
  })

  it.each(['cdn.example', 'ftp://cdn.example', 'https://cdn.example/?v=1', 'https://user:pw@cdn.example'])('refuses the public base URL %s', (url) => {
    expect(() => loadSettings({ QINTO_PUBLIC_BASE_URL: url })).toThrow(SettingsError)
  })
})

describe('literacy recordings and manifest', () => {
  it('lists every course character with its lesson number and recording', async () => {
    const { app } = await testApp({ settings: { audioCacheDir: tempDir() } })
    const response = await get(app, '/v1/audio/literacy/manifest', { host: 'qinto.example:8787' })
    expect(response.statusCode).toBe(200)
    const { items } = response.json().data
    expect(items).toHaveLength(LITERACY_CHARACTERS.length)
    expect(items[0]).toEqual({
      characterId: 'literacy_char_0001',
      char: LITERACY_CHARACTERS[0].char,
      lessonId: 1,
      audioUrl: `http://qinto.example:8787${RECORDING}`,
      audioKey: 'literacy.char.literacy_char_0001',
      audioVersion: 'standin-v1',
    })
    expect(items.at(-1)).toMatchObject({ characterId: 'literacy_char_2485', lessonId: LITERACY_CHARACTERS.at(-1)!.lessonNumber })
  })

  it('builds recording URLs from the public base URL when one is set', async () => {
    const { app } = await testApp({ env: { QINTO_PUBLIC_BASE_URL: 'https://cdn.qinto.example/app/' }, settings: { audioCacheDir: tempDir() } })
    const { items } = (await get(app, '/v1/audio/literacy/manifest', { host: 'evil.example' })).json().data
    expect(items[1].audioUrl).toBe('https://cdn.qinto.example/app/static/audio/literacy/v1/literacy_char_0002.mp3')
  })

  it('synthesizes a recording on first request, then serves it from the disk cache', async () => {
    const audioCacheDir = tempDir()
    const { app } = await testApp({ settings: { audioCacheDir } })
    const first = await get(app, RECORDING)
    expect(first.statusCode).toBe(200)
    expect(first.headers['content-type']).toBe('audio/mpeg')
    expect(first.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(Number(first.headers['content-length'])).toBe(first.rawPayload.length)
    expect(isMpegAudio(first.rawPayload)).toBe(true)
    expect(first.rawPayload.equals(await synthesizeSpeech(LITERACY_CHARACTERS[0].pinyin, 'cmn'))).toBe(true)

    const [cached] = filesUnder(audioCacheDir)
    expect(cached).toMatch(/^literacy\/standin-v1\/literacy_char_0001\.[0-9a-f]{12}\.mp3$/)
    expect(readFileSync(path.join(audioCacheDir, cached)).equals(first.rawPayload)).toBe(true)
    // What is on disk is what the next request gets.
    writeFileSync(path.join(audioCacheDir, cached), Buffer.from('ID3 from disk'))
    const second = await get(app, RECORDING)
    expect(second.rawPayload.toString()).toBe('ID3 from disk')
    expect(second.headers.etag).not.toBe(first.headers.etag)

    const unchanged = await get(app, RECORDING, { 'if-none-match': String(second.headers.etag) })
    expect(unchanged.statusCode).toBe(304)
    expect(unchanged.rawPayload.length).toBe(0)
  }, 30_000)

  it.each([
    'literacy_char_0000.mp3',
    'literacy_char_2486.mp3',
    'literacy_char_0001.wav',
    'LITERACY_CHAR_0001.mp3',
    '..%2F..%2F..%2Fpackage.json',
    '__proto__',
  ])('answers %s with 404 and touches no file', async (file) => {
    const audioCacheDir = tempDir()
    const { app } = await testApp({ settings: { audioCacheDir } })
    expectRefusal(await get(app, `/static/audio/literacy/v1/${file}`), 404, 'NOT_FOUND')
    expect(existsSync(path.join(audioCacheDir, 'literacy'))).toBe(false)
  })
})

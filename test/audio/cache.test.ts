import { describe, expect, it } from 'vitest'
import { audioCacheKey, audioCachePath, audioFileExtension, createAudioCache, fnv1a32, AUDIO_CACHE_INDEX_KEY } from '../../src/audio/cache'
import { memoryStore } from '../services/fakeHttp'
import { fakeFileSystem } from './fakes'

const MiB = 1024 * 1024

function setup(options: { native?: boolean; sizes?: Record<string, number>; stored?: unknown } = {}) {
  const fs = fakeFileSystem(options.sizes)
  const store = memoryStore(options.stored === undefined ? {} : { [AUDIO_CACHE_INDEX_KEY]: options.stored })
  let clock = 1000
  const cache = createAudioCache({ fileSystem: () => (options.native === false ? null : fs), store, now: () => clock++ })
  const index = () => JSON.parse(String(store.data.get(AUDIO_CACHE_INDEX_KEY) ?? '{"entries":{}}'))
  return { fs, store, cache, index }
}

describe('cache keys and paths', () => {
  it('hashes with 32-bit FNV-1a', () => {
    expect(fnv1a32('abc')).toBe('1a47e90b')
    expect(fnv1a32('|abc')).toBe('bebd45c5')
    expect(fnv1a32('')).toBe('811c9dc5')
  })

  it.each([
    ['abc', 'literacy-audio-bebd45c5'],
    [{ audioUrl: 'abc', audioKey: 'lesson 1/字 a' }, `lesson-1-a-${fnv1a32('|abc')}`],
    [{ audioUrl: 'abc', characterId: 'literacy_char_0001' }, `literacy_char_0001-${fnv1a32('|abc')}`],
    [{ audioUrl: 'abc', audioKey: 'x'.repeat(80) }, `${'x'.repeat(72)}-${fnv1a32('|abc')}`],
    [{ audioUrl: 'abc', audioKey: 'k', audioVersion: 'v2' }, `k-${fnv1a32('v2|abc')}`],
  ])('%j → %s', (asset, key) => {
    expect(audioCacheKey(asset)).toBe(key)
  })

  it('gives another key to another version of the same URL', () => {
    const url = 'https://cdn.qinto.cn/a.mp3'
    expect(audioCacheKey({ audioUrl: url, audioVersion: '1' })).not.toBe(audioCacheKey({ audioUrl: url, audioVersion: '2' }))
  })

  it.each([
    ['https://cdn.qinto.cn/x/voice.M4A?sig=1.wav', '.m4a'],
    ['https://cdn.qinto.cn/x/voice', '.mp3'],
    ['https://cdn.qinto.cn/x/voice.toolongext', '.mp3'],
    ['not a url', '.mp3'],
  ])('extension of %s is %s', (url, ext) => {
    expect(audioFileExtension(url)).toBe(ext)
    expect(audioCachePath(url).endsWith(ext)).toBe(true)
    expect(audioCachePath(url).startsWith('audio-cache/v1/literacy-audio-')).toBe(true)
  })
})

describe('audio cache', () => {
  const asset = (name: string) => ({ audioUrl: `https://cdn.qinto.cn/${name}.mp3`, audioKey: name })

  it('does nothing outside the native shell', async () => {
    const { cache, fs, store } = setup({ native: false })
    expect(cache.getAudioPlaybackSource(asset('a'))).toBe('https://cdn.qinto.cn/a.mp3')
    await cache.cacheAudioAsset(asset('a'))
    await cache.initializeAudioCache()
    expect(fs.log).toEqual([])
    expect(store.data.size).toBe(0)
  })

  it('downloads once, then plays the local file and records the access', async () => {
    const { cache, fs, index } = setup()
    expect(cache.getAudioPlaybackSource(asset('a'))).toBe('https://cdn.qinto.cn/a.mp3')
    await Promise.all([cache.cacheAudioAsset(asset('a')), cache.cacheAudioAsset(asset('a'))])
    await cache.cacheAudioAsset(asset('a'))
    expect(fs.log.filter((l) => l.startsWith('download'))).toHaveLength(1)
    const key = audioCacheKey(asset('a'))
    const before = index().entries[key].lastAccessedAt
    expect(index().entries[key]).toMatchObject({ key, sourceUrl: 'https://cdn.qinto.cn/a.mp3', size: 1000, localUri: `file:///cache/audio-cache/v1/${key}.mp3` })
    expect(cache.getAudioPlaybackSource(asset('a'))).toBe(`https://localhost/_capacitor_file_/cache/audio-cache/v1/${key}.mp3`)
    expect(index().entries[key].lastAccessedAt).toBeGreaterThan(before)
  })

  it('leaves no entry and no file after a failed download', async () => {
    const { cache, fs, index } = setup()
    fs.failNextDownload()
    await cache.cacheAudioAsset(asset('a'))
    expect(index().entries).toEqual({})
    expect(fs.log).toContain(`remove ${audioCachePath(asset('a'))}`)
    expect(cache.getAudioPlaybackSource(asset('a'))).toBe('https://cdn.qinto.cn/a.mp3')
  })

  it('evicts the least recently played until 50 MiB, never the file just downloaded', async () => {
    const entry = (name: string, size: number, at: number) => ({ key: name, path: `audio-cache/v1/${name}.mp3`, localUri: `file:///cache/${name}`, sourceUrl: `https://cdn.qinto.cn/${name}.mp3`, size, lastAccessedAt: at })
    const stored = JSON.stringify({ version: 1, entries: { a: entry('a', 30 * MiB, 1), b: entry('b', 20 * MiB, 2), c: entry('c', 10 * MiB, 3) } })
    const sizes = { 'https://cdn.qinto.cn/d.mp3': 5 * MiB, 'https://cdn.qinto.cn/big.mp3': 60 * MiB }
    const { cache, index, fs } = setup({ sizes, stored })
    await cache.cacheAudioAsset(asset('d'))
    const left = () => Object.values(index().entries as Record<string, { sourceUrl: string }>).map((e) => e.sourceUrl.replace('https://cdn.qinto.cn/', '')).sort()
    expect(left()).toEqual(['b.mp3', 'c.mp3', 'd.mp3'])
    expect(fs.log).toContain('remove audio-cache/v1/a.mp3')
    await cache.cacheAudioAsset(asset('big'))
    expect(left()).toEqual(['big.mp3'])
  })

  it('replaces an index of another version and forgets an invalidated entry', async () => {
    const { cache, index, fs } = setup({ stored: JSON.stringify({ version: 2, entries: { x: { key: 'x', path: 'p', localUri: 'u', sourceUrl: 's', size: 1, lastAccessedAt: 1 } } }) })
    await cache.initializeAudioCache()
    expect(cache.getAudioPlaybackSource({ audioUrl: 's', audioKey: 'x' })).toBe('s')
    await cache.cacheAudioAsset(asset('a'))
    await cache.invalidateCachedAudio(asset('a'))
    expect(index()).toEqual({ version: 1, entries: {} })
    expect(fs.files.size).toBe(0)
  })
})

import { describe, expect, it } from 'vitest'
import { createPlayerWith, type PlayCallbacks } from '../../src/audio/player'
import type { AudioAsset } from '../../src/audio/cache'
import { fakeOutput } from './fakes'

const tick = () => new Promise((r) => setTimeout(r, 0))

function cacheFake(cached: Record<string, string> = {}) {
  const log: string[] = []
  return {
    log,
    cache: {
      getAudioPlaybackSource: (asset: AudioAsset) => {
        const url = typeof asset === 'string' ? asset : asset.audioUrl
        return cached[url] ?? url
      },
      cacheAudioAsset: async (asset: AudioAsset) => void log.push('cache ' + (typeof asset === 'string' ? asset : asset.audioUrl)),
      invalidateCachedAudio: async (asset: AudioAsset) => {
        const url = typeof asset === 'string' ? asset : asset.audioUrl
        log.push('invalidate ' + url)
        delete cached[url]
      },
    },
  }
}

function recorder() {
  const events: string[] = []
  const callbacks: PlayCallbacks = {
    onDuration: (s) => events.push(`duration ${s}`),
    onPlay: () => events.push('play'),
    onProgress: (p, d) => events.push(`progress ${p}/${d}`),
    onEnded: () => events.push('ended'),
    onError: (e) => events.push(`error ${e === undefined ? 'none' : 'given'}`),
  }
  return { events, callbacks }
}

describe('audio player', () => {
  it('lets only the latest play call back', async () => {
    const out = fakeOutput()
    const player = createPlayerWith(out.output, cacheFake().cache)
    const first = recorder()
    const second = recorder()
    player.play('https://a/1.mp3', first.callbacks)
    player.play('https://a/2.mp3', second.callbacks)
    out.fire.duration(NaN)
    out.fire.time(0.5, 1)
    out.fire.ended()
    out.fire.ended()
    expect(first.events).toEqual([])
    expect(second.events).toEqual(['duration 0', 'progress 0.5/1', 'ended'])
  })

  it('restarts the same source from 0 without reloading it', () => {
    const out = fakeOutput()
    const player = createPlayerWith(out.output, cacheFake().cache)
    player.play('https://a/1.mp3')
    player.play('https://a/1.mp3')
    expect(out.calls.filter((c) => c.startsWith('src'))).toEqual(['src https://a/1.mp3'])
    expect(out.calls.filter((c) => c === 'seek 0')).toHaveLength(2)
  })

  it('loads a source that failed afresh when it is played again', () => {
    const out = fakeOutput()
    const player = createPlayerWith(out.output, cacheFake().cache)
    const rec = recorder()
    player.play('https://a/1.mp3', rec.callbacks)
    out.fire.error(new Error('offline'))
    expect(rec.events).toEqual(['error given'])
    player.play('https://a/1.mp3', rec.callbacks)
    player.play('https://a/1.mp3', rec.callbacks)
    expect(out.calls.filter((c) => c.startsWith('src'))).toEqual(['src https://a/1.mp3', 'src https://a/1.mp3'])
  })

  it('falls back once from a vanished cached file to the URL and drops the entry', async () => {
    const out = fakeOutput()
    const fake = cacheFake({ 'https://a/1.mp3': 'file://cached/1.mp3' })
    const player = createPlayerWith(out.output, fake.cache)
    const rec = recorder()
    player.play({ audioUrl: 'https://a/1.mp3', audioKey: 'k' }, rec.callbacks)
    expect(out.output.getSrc()).toBe('file://cached/1.mp3')
    out.fire.error(new Error('gone'))
    expect(out.output.getSrc()).toBe('https://a/1.mp3')
    expect(fake.log).toContain('invalidate https://a/1.mp3')
    expect(rec.events).toEqual([])
    out.fire.error(new Error('url broken too'))
    expect(rec.events).toEqual(['error given'])
    out.fire.ended()
    expect(rec.events).toEqual(['error given'])
  })

  it('a cached file that cannot start falls back to the URL; a failing URL reports the error', async () => {
    const out = fakeOutput()
    out.state.rejectPlays = 2
    const player = createPlayerWith(out.output, cacheFake({ 'https://a/1.mp3': 'file://cached/1.mp3' }).cache)
    const rec = recorder()
    player.play('https://a/1.mp3', rec.callbacks)
    await tick()
    await tick()
    expect(out.calls.filter((c) => c.startsWith('src'))).toEqual(['src file://cached/1.mp3', 'src https://a/1.mp3'])
    expect(rec.events).toEqual(['error given'])
  })

  it('starts caching what it plays', () => {
    const fake = cacheFake()
    createPlayerWith(fakeOutput().output, fake.cache).play('https://a/1.mp3')
    expect(fake.log).toEqual(['cache https://a/1.mp3'])
  })

  it('reports 0 duration before metadata, silences late events after destroy, and plays again afterwards', () => {
    const out = fakeOutput()
    const player = createPlayerWith(out.output, cacheFake().cache)
    expect(player.getDuration()).toBe(0)
    const rec = recorder()
    player.play('https://a/1.mp3', rec.callbacks)
    player.destroy()
    out.fire.ended()
    expect(rec.events).toEqual([])
    expect(out.attached()).toBe(false)
    expect(out.calls).toContain('reset')
    const again = recorder()
    player.play('https://a/1.mp3', again.callbacks)
    out.fire.ended()
    expect(again.events).toEqual(['ended'])
  })

  it('without an output calls onError with no argument', () => {
    const rec = recorder()
    createPlayerWith(null, cacheFake().cache).play('https://a/1.mp3', rec.callbacks)
    expect(rec.events).toEqual(['error none'])
  })

  it('resume failing on the current sound reaches its error handler', async () => {
    const out = fakeOutput()
    const player = createPlayerWith(out.output, cacheFake().cache)
    const rec = recorder()
    player.play('https://a/1.mp3', rec.callbacks)
    await tick()
    out.state.rejectPlays = 1
    player.resume()
    await tick()
    expect(rec.events).toEqual(['error given'])
  })
})

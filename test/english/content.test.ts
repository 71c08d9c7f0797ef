import { describe, expect, it, vi } from 'vitest'
import { settings } from '../../src/platform/settings'
import type { PlayCallbacks, AudioPlayer } from '../../src/audio/player'
import type { AudioAsset } from '../../src/audio/cache'
import {
  approvedEnglishWordAudios,
  canPlayEnglishWord,
  getAllEnglishUnitsPreview,
  getEnglishCoursePreview,
  absoluteAudioBase,
  getEnglishLessonPreview,
  isApprovedEnglishSplitAudio,
  loadEnglishContent,
  playEnglishWordSegments,
  type EnglishWordAudio,
  type WordPlayOptions,
} from '../../src/content/english'
import { approvedSegment, word } from './words'

/** A player that records each play and lets the test fire the callbacks of the latest one. */
function fakePlayer() {
  const plays: Array<{ asset: AudioAsset; callbacks: PlayCallbacks }> = []
  const player: AudioPlayer = {
    play: (asset, callbacks = {}) => void plays.push({ asset, callbacks }),
    pause: () => undefined,
    resume: () => undefined,
    seek: () => undefined,
    getDuration: () => 0,
    destroy: () => undefined,
  }
  const latest = () => plays[plays.length - 1].callbacks
  return { player, plays, latest }
}

function recorder(options: Partial<WordPlayOptions> = {}) {
  const events: string[] = []
  const all: WordPlayOptions = {
    onSegment: (i) => events.push(`segment ${i}`),
    onProgress: (f) => events.push(`progress ${Number(f.toFixed(4))}`),
    onEnded: () => events.push('ended'),
    onError: () => events.push('error'),
    ...options,
  }
  return { events, options: all }
}

const twoSegmentWord = (second: EnglishWordAudio = approvedSegment('english_l02_069b_i_am_2026.mp3', 2)) =>
  word('english_l02_069', 'I’m = I am', '我是', '代词', [approvedSegment('english_l02_069a_i_m_2026.mp3', 1), second])

describe('segment approval', () => {
  it.each<[string, Partial<EnglishWordAudio>, boolean]>([
    ['a segment as built', {}, true],
    ['an upper-case digest', { sourceItemSha256: 'A'.repeat(64) }, false],
    ['a digest of 63 digits', { sourceItemSha256: 'a'.repeat(63) }, false],
    ['a path outside "files/"', { sourceItemRelativePath: 'cuts/lesson-01/bag.mp3' }, false],
    ['a path without ".mp3"', { sourceItemRelativePath: 'files/lesson-01/bag.wav' }, false],
    ['a file name without ".mp3"', { fileName: 'english_l01_001_bag_2026.wav' }, false],
    ['source type "tts"', { sourceType: 'tts' }, false],
    ['an unknown manifest version', { sourceManifestVersion: 'human-long-audio-final-split-v0' }, false],
    ['a blank URL', { audioUrl: '  \t ' }, false],
    ['a review status other than approved', { status: 'pending' }, false],
    ['a digest that is not text', { sourceItemSha256: 7 as unknown as string }, false],
  ])('%s → %s', (_, change, approved) => {
    expect(isApprovedEnglishSplitAudio({ ...approvedSegment(), ...change })).toBe(approved)
  })

  it('keeps only the approved segments, in their stored order', () => {
    const a = approvedSegment('a.mp3')
    const b = approvedSegment('b.mp3')
    const unit = word('english_l01_001', 'bag', '包', '学习用品', [a, { ...approvedSegment(), sourceType: 'tts' }, b])
    expect(approvedEnglishWordAudios(unit)).toEqual([a, b])
  })

  it.each<[string, number | undefined, EnglishWordAudio[], boolean]>([
    ['one approved segment', 1, [approvedSegment()], true],
    ['two of two approved', 2, [approvedSegment('a.mp3'), approvedSegment('b.mp3')], true],
    ['two expected, one approved', 2, [approvedSegment('a.mp3'), { ...approvedSegment('b.mp3'), status: 'draft' }], false],
    ['count missing, one of two stored approved', undefined, [approvedSegment('a.mp3'), { ...approvedSegment('b.mp3'), status: 'draft' }], false],
    ['count missing, both approved', undefined, [approvedSegment('a.mp3'), approvedSegment('b.mp3')], true],
    ['no recording', 0, [], false],
  ])('playable with %s: %s', (_, count, audios, playable) => {
    const unit = { ...word('english_l01_001', 'bag', '包', '学习用品', audios), audioSegmentCount: count as number }
    expect(canPlayEnglishWord(unit)).toBe(playable)
  })
})

describe('segmented playback', () => {
  it('plays both segments in order; progress reaches 0.5 at the first end and 1 at the second', () => {
    const { player, plays, latest } = fakePlayer()
    const { events, options } = recorder()
    expect(playEnglishWordSegments(player, twoSegmentWord(), options)).toBe(true)
    latest().onProgress?.(0.5, 1)
    latest().onProgress?.(1, 1) // the segment's last report: still short of its end
    latest().onEnded?.()
    latest().onProgress?.(2, 2)
    latest().onEnded?.()
    expect(events).toEqual(['segment 0', 'progress 0.25', 'progress 0.495', 'progress 0.5', 'segment 1', 'progress 0.995', 'progress 1', 'ended'])
    expect(plays.map((p) => p.asset)).toEqual([
      { audioUrl: '/static/audio/english/v1/review/pending-20260828/files/english_l02_069a_i_m_2026.mp3', audioKey: 'english.entry.english_l02_069.v2.segment-1', audioVersion: 'english-final-1029-2026-09-01' },
      { audioUrl: '/static/audio/english/v1/review/pending-20260828/files/english_l02_069b_i_am_2026.mp3', audioKey: 'english.entry.english_l02_069.v2.segment-2', audioVersion: 'english-final-1029-2026-09-01' },
    ])
  })

  it.each([
    ['one of two segments unapproved', twoSegmentWord({ ...approvedSegment('b.mp3', 2), sourceType: 'dictionary' })],
    ['the count missing and one of two stored segments unapproved', { ...twoSegmentWord({ ...approvedSegment('b.mp3', 2), sourceType: 'dictionary' }), audioSegmentCount: 0 }],
  ])('does not play a word with %s and calls nothing', (_, unit) => {
    const { player, plays } = fakePlayer()
    const { events, options } = recorder()
    expect(playEnglishWordSegments(player, unit, options)).toBe(false)
    expect(plays).toEqual([])
    expect(events).toEqual([])
  })

  it('stops silently when isCurrent turns false between segments', () => {
    const { player, plays, latest } = fakePlayer()
    let current = true
    const { events, options } = recorder({ isCurrent: () => current })
    playEnglishWordSegments(player, twoSegmentWord(), options)
    current = false
    latest().onProgress?.(0.5, 1)
    latest().onEnded?.()
    expect(plays).toHaveLength(1)
    expect(events).toEqual(['segment 0'])
  })

  it('ends the word at a segment error and reports it', () => {
    const { player, plays, latest } = fakePlayer()
    const { events, options } = recorder()
    playEnglishWordSegments(player, twoSegmentWord(), options)
    latest().onError?.(new Error('decode'))
    expect(plays).toHaveLength(1)
    expect(events).toEqual(['segment 0', 'error'])
  })
})

describe('built-in content', () => {
  it('is not available synchronously before it is loaded', async () => {
    vi.resetModules()
    const fresh = await import('../../src/content/english')
    expect(() => fresh.getAllEnglishUnitsPreview()).toThrow('ENGLISH_CONTENT_NOT_LOADED')
    await fresh.loadEnglishContent()
    expect(fresh.getAllEnglishUnitsPreview().length).toBeGreaterThan(0)
  })

  it('orders words by lesson, then sortOrder, with the inserted words in their places', async () => {
    await loadEnglishContent()
    const all = getAllEnglishUnitsPreview()
    const keys = all.map((unit) => [unit.lessonId, unit.sortOrder] as const)
    const sorted = keys.slice().sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : a[1] - b[1]))
    expect(keys).toEqual(sorted)
    expect(all[0].lessonId).toBe('english_lesson_001')

    const position = (id: string) => all.findIndex((unit) => unit.id === id)
    const at = (id: string) => all[position(id)]
    expect(at('english_l01_065a').sortOrder).toBe(65)
    expect(all[position('english_l01_065a') - 1].sortOrder).toBe(64)
    expect(all[position('english_l01_065a') + 1].sortOrder).toBe(66)
    expect(at('english_l03_044a').sortOrder).toBe(45)
    expect(at('english_l03_045').sortOrder).toBe(46)
    expect(position('english_l03_044a')).toBe(position('english_l03_045') - 1)
  })

  it('hands out a new list each time and puts the audio host in front of every URL', async () => {
    await loadEnglishContent()
    const first = getAllEnglishUnitsPreview()
    first.reverse()
    const second = getAllEnglishUnitsPreview()
    expect(second[0].id).toBe('english_l01_001')
    // jsdom serves the page from http://localhost:3000; the default host is a path on it
    expect(second[0].wordAudios[0].audioUrl).toBe(`${window.location.origin}${settings.audioBaseUrl}/english/v1/review/pending-20260828/files/english_l01_001_bag_2026.mp3`)
  })

  it.each([
    ['/static/audio', '', 'https://app.example.cn', 'https://app.example.cn/static/audio'],
    ['/static/audio', 'https://api.example.cn/', 'capacitor://localhost', 'https://api.example.cn/static/audio'],
    ['static/audio', '', 'http://127.0.0.1:8787', 'http://127.0.0.1:8787/static/audio'],
    ['https://cdn.example.cn/audio', 'https://api.example.cn', 'http://127.0.0.1:8787', 'https://cdn.example.cn/audio'],
  ])('the recording host %s (service %j, page %s) becomes %s', (base, api, origin, expected) => {
    expect(absoluteAudioBase(base, api, origin)).toBe(expected)
  })

  it('gives a lesson with its words in sortOrder, and refuses an unknown lesson', async () => {
    const preview = await getEnglishLessonPreview('english_lesson_002')
    expect(preview.course).toBe(await getEnglishCoursePreview())
    expect(preview.lesson.title).toBe('第 2 课')
    expect(preview.units.map((unit) => unit.sortOrder)).toEqual(Array.from({ length: preview.lesson.unitCount }, (_, i) => i + 1))
    const twoForms = preview.units.find((unit) => unit.displayWord === 'I’m = I am')
    expect(twoForms?.wordAudios.map((audio) => audio.fileName)).toEqual(['english_l02_069a_i_m_2026.mp3', 'english_l02_069b_i_am_2026.mp3'])
    await expect(getEnglishLessonPreview('english_lesson_013')).rejects.toThrow('ENGLISH_LESSON_NOT_FOUND')
  })
})

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { getAllEnglishUnitsPreview, loadEnglishContent, playEnglishWordSegments } from '../../src/content/english'
import type { AudioPlayer, PlayCallbacks } from '../../src/audio/player'
import type { AudioAsset } from '../../src/audio/cache'
import type { LiteracyChar } from '../../contracts/literacyTypes'
import type { KeyValueStore } from '../../src/platform/storage'
import {
  REVIEW_NOTEBOOK_KEY,
  buildReviewAudioIndex,
  createNotebookChoice,
  fallbackLabel,
  groupReviewItems,
  initialReviewState,
  notebookFromRoute,
  notebookOnOpen,
  readRememberedNotebook,
  practiceButtonLabel,
  reviewAudioUrl,
  reviewCharacterIdsOf,
  type ReviewItem,
  type ReviewNotebook,
  type ReviewState,
  type ReviewView,
} from '../../src/packages/english/review/review'
import { createReviewEffects, reviewMachine, type ReviewDeps } from '../../src/packages/english/review/reviewEffects'
import { reviewStep, type ReviewEffect, type ReviewEvent } from '../../src/packages/english/review/reviewState'
import { createPageRunner } from '../../src/components/pageState'
import { counted } from './settle'
import type { ApiResult } from '../../src/services/errors'
import type { EnglishProgress } from '../../contracts/englishTypes'
import { deferred } from '../services/fakeHttp'

// East of UTC, so a day taken in UTC instead of local time lands on the wrong date.
const previousTz = process.env.TZ
beforeAll(async () => {
  process.env.TZ = 'Asia/Shanghai'
  await loadEnglishContent()
})
afterAll(() => {
  if (previousTz === undefined) delete process.env.TZ
  else process.env.TZ = previousTz
})

const at = (month: number, day: number, hour: number) => new Date(2024, month - 1, day, hour).toISOString()
const item = (id: string, over: Partial<ReviewItem> = {}): ReviewItem => ({ id, ...over })
const labels = (groups: ReturnType<typeof groupReviewItems>) => groups.map((g) => [g.label, g.items.map((i) => i.id)])

describe('groupReviewItems', () => {
  const now = () => new Date(2024, 2, 9, 22).getTime()

  it('orders dated groups by due time with 今天, 明天 and month-day labels by local date', () => {
    const items = [item('a', { dueAt: at(3, 9, 8) }), item('b', { dueAt: at(3, 10, 7) }), item('c', { dueAt: at(3, 12, 9) }), item('d', { dueAt: at(3, 1, 10) })]
    expect(labels(groupReviewItems(items, now()))).toEqual([['3月1日', ['d']], ['今天', ['a']], ['明天', ['b']], ['3月12日', ['c']]])
  })

  it('puts undated items after every dated group by their due text, apart from a dated 明天', () => {
    const items = [
      item('u1', { dueLabel: '明天复习' }),
      item('u2', { dueLabel: '复习' }),
      item('d1', { dueAt: at(3, 10, 9), dueLabel: '明天复习' }),
      item('u3'),
      item('u4', { dueAt: 'not a date', dueLabel: '明天复习' }),
    ]
    const groups = groupReviewItems(items, now())
    expect(labels(groups)).toEqual([['明天', ['d1']], ['明天', ['u1', 'u4']], ['待复习', ['u2', 'u3']]])
    expect(groups.map((g) => g.key)).toEqual(['2024-03-10', 'label:明天', 'label:待复习'])
  })

  it('keeps one group per local day with its items in service order, across a month end', () => {
    const items = [item('late', { dueAt: at(4, 1, 23) }), item('early', { dueAt: at(4, 1, 0) })]
    expect(labels(groupReviewItems(items, new Date(2024, 2, 31, 22)))).toEqual([['明天', ['late', 'early']]])
  })

  it.each([
    [undefined, '待复习'],
    ['', '待复习'],
    ['   ', '待复习'],
    ['待复习', '待复习'],
    ['明天复习', '明天'],
    [' 3月5日 复习 ', '3月5日'],
    ['复习', '待复习'],
    ['复习复习', '复习'],
    ['今天', '今天'],
  ])('fallback label of %j is %j', (dueLabel, expected) => expect(fallbackLabel({ dueLabel })).toBe(expected))
})

const char = (n: number, c: string, url = `https://cdn.test/${n}.mp3`): LiteracyChar => ({
  characterId: 'literacy_char_' + String(n).padStart(4, '0'),
  char: c,
  lessonId: 1,
  audioUrl: url,
})

describe('review audio', () => {
  const manifest = [char(42, '日', 'https://cdn.test/old42.mp3'), char(42, '日'), char(7, '月'), char(8, '月'), { ...char(9, '水'), audioUrl: '' }, char(10, '水')]
  const index = buildReviewAudioIndex(manifest)

  it('indexes by id with the later entry winning, and by character with the first one', () => {
    expect(index.byCharacterId.get('literacy_char_0042')).toBe('https://cdn.test/42.mp3')
    expect(index.byChar.get('月')).toBe('https://cdn.test/7.mp3')
    expect(index.byCharacterId.has('literacy_char_0009')).toBe(false)
    expect(index.byChar.get('水')).toBe('https://cdn.test/10.mp3')
  })

  it.each([
    ['an id of the review form without characterId', item('review_literacy_char_0042'), 'https://cdn.test/42.mp3'],
    ['a character missing from the manifest, by its front', item('review_literacy_char_0500', { characterId: 'literacy_char_0500', front: '月' }), 'https://cdn.test/7.mp3'],
    ['by its back when the front is unknown', item('review_x', { front: '山', back: '水' }), 'https://cdn.test/10.mp3'],
    ['an id without four digits and nothing else', item('review_literacy_char_42'), ''],
  ])('finds %s', (_, reviewItem, url) => expect(reviewAudioUrl(reviewItem, index)).toBe(url))

  it('asks the review test about characterIds, taken from the id when absent', () => {
    expect(reviewCharacterIdsOf([item('review_literacy_char_0003'), item('review_x', { characterId: 'literacy_char_0004' })])).toEqual([
      'literacy_char_0003',
      'literacy_char_0004',
    ])
  })
})

describe('practice button', () => {
  const base: ReviewView = { notebook: 'literacy', items: [], english: null, englishUnits: [], manifest: [], audioAvailable: true, pending: false }
  const english = (wordIds: string[]): EnglishProgress => ({ childId: 'c1', learnedCount: 0, learnedWordIds: [], lessons: [], wrongWords: wordIds.map((wordId) => ({ wordId })) })
  const one = [item('review_literacy_char_0001')]

  it.each<[string, Partial<ReviewView>, string | null]>([
    ['pending English test, no wrong words', { notebook: 'english', english: english([]), pending: true }, '同步上次答卷'],
    ['pending literacy draft without manifest', { items: one, audioAvailable: false, pending: true }, '同步上次答卷'],
    ['literacy items with audio', { items: one, manifest: [char(1, '人')] }, '只练错字'],
    ['literacy items, manifest failed', { items: one, manifest: [char(1, '人')], audioAvailable: false }, null],
    ['literacy items, empty manifest', { items: one }, null],
    ['no literacy items', { manifest: [char(1, '人')] }, null],
    ['English wrong word in the content', { notebook: 'english', english: english(['english_l01_001']) }, '只练错词'],
    ['English wrong word missing from the content', { notebook: 'english', english: english(['english_l99_001']) }, null],
  ])('%s', (_, over, label) => {
    const view = { ...base, ...over }
    expect(practiceButtonLabel({ ...view, englishUnits: view.notebook === 'english' ? getAllEnglishUnitsPreview() : [] })).toBe(label)
  })
})

// ---- the controller -----------------------------------------------------------------------------

const ok = <T>(data: T): ApiResult<T> => ({ ok: true, data, error: null })
const failed = (message: string): ApiResult => ({ ok: false, data: null, error: { statusCode: 500, code: 'X', message } })
const progress = (over: Partial<EnglishProgress> = {}): EnglishProgress => ({ childId: 'c1', learnedCount: 0, learnedWordIds: [], lessons: [], wrongWords: [], ...over })
const context = ok({ activeChildId: 'c1', parentChildren: [{ id: 'c0', nickname: '哥哥' }, { id: 'c1', nickname: '小米' }] })

function memoryStore(initial: Record<string, unknown> = {}): KeyValueStore & { data: Map<string, unknown>; broken: boolean } {
  const data = new Map(Object.entries(initial))
  return {
    data,
    broken: false,
    get(key) {
      if (this.broken) throw new Error('storage')
      return data.get(key)
    },
    set(key, value) {
      if (this.broken) throw new Error('storage')
      data.set(key, value)
    },
    remove(key) {
      data.delete(key)
    },
  }
}

function fakePlayer() {
  const plays: Array<{ source: AudioAsset; callbacks: PlayCallbacks }> = []
  let pauses = 0
  let destroyed = 0
  const player: AudioPlayer = {
    play: (source, callbacks = {}) => void plays.push({ source, callbacks }),
    pause: () => void pauses++,
    resume: () => undefined,
    seek: () => undefined,
    getDuration: () => 0,
    destroy: () => void destroyed++,
  }
  return { player, plays, pauses: () => pauses, destroyed: () => destroyed }
}

function setup(overrides: Partial<ReviewDeps> = {}, opened: ReviewNotebook = 'literacy', store = memoryStore()) {
  let revision = 0
  const audio = fakePlayer()
  const log = { redirects: [] as string[], toasts: [] as string[], backs: 0, contextReads: 0, notebookReads: [] as string[], englishReads: [] as string[] }
  const deps: ReviewDeps = {
    getToken: () => 'tok',
    getRevision: () => revision,
    getMeContextResult: async () => (log.contextReads++, context),
    getReviewNotebookResult: async (childId) => (
      log.notebookReads.push(childId),
      ok({ childId, items: [item('review_literacy_char_0042', { front: '日', dueAt: at(3, 9, 8) }), item('review_literacy_char_0007', { characterId: 'literacy_char_0007', front: '月' })] })
    ),
    getAudioManifestResult: async () => ok({ items: [char(42, '日'), char(7, '月')] }),
    getEnglishLearningProgressResult: async (childId) => (log.englishReads.push(childId), ok(progress({ wrongWords: [{ wordId: 'english_l01_003' }] }))),
    loadEnglishContent,
    getAllEnglishUnitsPreview,
    readLiteracyTestDraft: () => null,
    store,
    choice: createNotebookChoice(store, opened),
    createPlayer: () => audio.player,
    playEnglishWordSegments,
    toast: (text) => log.toasts.push(text),
    redirectTo: (url) => log.redirects.push(url),
    navigateBack: async () => void log.backs++,
    stackDepth: () => 2,
    ...overrides,
  }
  const { deps: watched, idle } = counted(deps)
  const effects = createReviewEffects(watched)
  const runner = createPageRunner(reviewMachine(effects, opened, () => revision))
  const send = (event: ReviewEvent) => runner.dispatch(event)
  /** Loads as the page does, and waits until it has settled. */
  const load = async (notebook?: ReviewNotebook) => {
    send({ type: 'load', notebook })
    await idle()
  }
  return { send, load, idle, state: () => runner.getState(), log, audio, store, signInChange: () => revision++ }
}

describe('review page loads', () => {
  it('loads the literacy notebook with the child from the context and indexes its audio', async () => {
    const h = setup()
    await h.load()
    expect(h.state()).toMatchObject({ loading: false, error: '', contextRead: true, notebook: 'literacy', child: { id: 'c1', name: '小米' }, audioAvailable: true, pending: false })
    expect(h.state().items).toHaveLength(2)
    expect(h.log.notebookReads).toEqual(['c1'])
    expect(h.log.englishReads).toEqual([])
  })

  it.each<[string, Partial<ReviewDeps>, string]>([
    ['context failed', { getMeContextResult: async () => failed('服务忙') }, '服务忙'],
    ['no active child', { getMeContextResult: async () => ok({ activeChildId: '', parentChildren: [] }) }, '请先在“我的”添加或选择孩子，再打开错题本。'],
    ['notebook failed without message', { getReviewNotebookResult: async () => ({ ok: false, data: null, error: null }) }, '汉字错题本加载失败，请重试。'],
    ['notebook of another child', { getReviewNotebookResult: async () => ok({ childId: 'c0', items: [] }) }, '孩子状态或服务版本已变更，请重新加载错题本。'],
    ['notebook items not a list', { getReviewNotebookResult: async () => ok({ childId: 'c1', items: {} }) }, '孩子状态或服务版本已变更，请重新加载错题本。'],
    ['a request that throws', { getAudioManifestResult: () => Promise.reject(new Error('boom')) }, '错题本加载失败，请重新加载。'],
  ])('literacy: %s is a load error', async (_, over, message) => {
    const h = setup(over)
    await h.load()
    expect(h.state()).toMatchObject({ loading: false, error: message, items: [] })
  })

  it.each<[string, Partial<ReviewDeps>, string]>([
    ['progress failed', { getEnglishLearningProgressResult: async () => ({ ok: false, data: null, error: null }) }, '英语错题本加载失败，请重试。'],
    ['progress of another child', { getEnglishLearningProgressResult: async () => ok(progress({ childId: 'c0' })) }, '当前孩子已变更，请重新加载错题本。'],
    ['content that cannot load', { loadEnglishContent: () => Promise.reject(new Error('chunk')) }, '错题本加载失败，请重新加载。'],
  ])('English: %s is a load error', async (_, over, message) => {
    const h = setup(over, 'english')
    await h.load()
    expect(h.state()).toMatchObject({ loading: false, error: message, english: null })
  })

  it('keeps the cards when the manifest fails and offers practice only for a pending draft', async () => {
    const h = setup({ getAudioManifestResult: async () => failed('x') })
    await h.load()
    expect(h.state()).toMatchObject({ error: '', audioAvailable: false, manifest: [] })
    expect(h.state().items).toHaveLength(2)
    expect(practiceButtonLabel(h.state())).toBeNull()
  })

  it('counts an unreadable literacy draft as pending, so the test panel can report it', async () => {
    const h = setup({
      readLiteracyTestDraft: () => {
        throw new Error('STORAGE_UNAVAILABLE')
      },
    })
    await h.load()
    expect(h.state().pending).toBe(true)
    expect(practiceButtonLabel(h.state())).toBe('同步上次答卷')
  })

  it('offers 同步上次答卷 for a pending English test even without wrong words', async () => {
    const store = memoryStore({ 'qinto.english.pending-test.v2:c1': { schemaVersion: 2 } })
    const h = setup({ getEnglishLearningProgressResult: async () => ok(progress()) }, 'english', store)
    await h.load()
    expect(h.state()).toMatchObject({ notebook: 'english', pending: true, error: '' })
    expect(practiceButtonLabel(h.state())).toBe('同步上次答卷')
  })

  it('names an unnamed child 当前孩子 and sends a signed-out visitor to the login page', async () => {
    const named = setup({ getMeContextResult: async () => ok({ activeChildId: 'c9', parentChildren: [] }) })
    await named.load()
    expect(named.state().child).toEqual({ id: 'c9', name: '当前孩子' })
    const out = setup({ getToken: () => '' })
    await out.load()
    expect(out.log.redirects).toEqual(['/pages/login/index'])
    expect(out.log.contextReads).toBe(0)
  })

  it('drops a load answered after a sign-in change, and one superseded by a newer load', async () => {
    const first = deferred<ApiResult>()
    const answers = [first.promise]
    const h = setup({ getMeContextResult: () => answers.shift() ?? Promise.resolve(context) })
    h.send({ type: 'load' })
    h.signInChange()
    first.resolve(ok({ activeChildId: 'c0', parentChildren: [] }))
    await h.idle()
    expect(h.state()).toMatchObject({ loading: true, child: null, contextRead: false })
    expect(h.log.notebookReads).toEqual([])

    const slow = deferred<ApiResult>()
    const h2 = setup({ getReviewNotebookResult: () => slow.promise })
    h2.send({ type: 'load', notebook: 'literacy' })
    await vi.waitFor(() => expect(h2.state().child).not.toBeNull(), { interval: 1 })
    h2.send({ type: 'load', notebook: 'english' })
    slow.resolve(ok({ childId: 'c1', items: [item('review_old')] }))
    await h2.idle()
    expect(h2.state()).toMatchObject({ notebook: 'english', items: [], loading: false })
  })
})

describe('notebook choice', () => {
  it.each([
    ['english', 'english'],
    ['literacy', 'literacy'],
    [undefined, 'literacy'],
    ['math', 'literacy'],
  ])('course %j opens the %s notebook', (course, notebook) => expect(notebookFromRoute(course)).toBe(notebook))

  it.each([
    ['opened with no course, English chosen last', undefined, false, 'english', 'literacy'],
    ['reloaded with no course, English chosen last', undefined, true, 'english', 'english'],
    ['reloaded after opening on English, literacy chosen last', 'english', true, 'literacy', 'literacy'],
    ['reloaded with nothing remembered', 'english', true, null, 'english'],
    ['reloaded with a damaged memory', undefined, true, 'math', 'literacy'],
  ])('%s: opens %s', (_name, course, reloaded, remembered, notebook) => {
    expect(notebookOnOpen(course, reloaded, remembered)).toBe(notebook)
  })

  it('reads the remembered notebook, and nothing from a store that cannot be read', () => {
    expect(readRememberedNotebook(memoryStore({ [REVIEW_NOTEBOOK_KEY]: 'english' }))).toBe('english')
    expect(readRememberedNotebook(memoryStore({ [REVIEW_NOTEBOOK_KEY]: 7 }))).toBeNull()
    const broken = { ...memoryStore(), get: () => { throw new Error('disabled') } }
    expect(readRememberedNotebook(broken)).toBeNull()
  })

  it('opens English for course=english and keeps the chosen tab for later loads, in storage', async () => {
    const store = memoryStore({ [REVIEW_NOTEBOOK_KEY]: 'literacy' })
    const h = setup({}, 'english', store)
    await h.load()
    expect(h.state().notebook).toBe('english')
    expect(h.log.englishReads).toEqual(['c1'])
    await h.load('literacy')
    await h.load()
    expect(h.state().notebook).toBe('literacy')
    expect(store.data.get(REVIEW_NOTEBOOK_KEY)).toBe('literacy')
    expect(h.log.englishReads).toEqual(['c1'])
  })

  it('holds the choice in memory when storage fails', () => {
    const store = memoryStore()
    store.broken = true
    const choice = createNotebookChoice(store, 'literacy')
    choice.set('english')
    expect(choice.get()).toBe('english')
  })
})

describe('review playback', () => {
  it('plays a literacy card by its id, marks it until the end, and toasts a card without audio', async () => {
    const h = setup({
      getReviewNotebookResult: async () => ok({ childId: 'c1', items: [item('review_literacy_char_0042', { front: '日' }), item('review_literacy_char_0500', { front: '山' })] }),
    })
    await h.load()
    const [first, missing] = h.state().items
    h.send({ type: 'play', item: first })
    expect(h.audio.plays[0].source).toBe('https://cdn.test/42.mp3')
    expect(h.state().playingId).toBe('review_literacy_char_0042')
    h.send({ type: 'play', item: missing })
    expect(h.log.toasts).toEqual(['读音暂不可用，请稍后重试'])
    expect(h.state().playingId).toBe('')
    // The superseded sound's end changes nothing.
    h.send({ type: 'play', item: first })
    h.audio.plays[0].callbacks.onEnded?.()
    expect(h.state().playingId).toBe('review_literacy_char_0042')
    h.audio.plays[1].callbacks.onError?.()
    expect(h.state().playingId).toBe('')
    expect(h.log.toasts).toHaveLength(2)
  })

  it('plays an English word through its recordings and toasts one it cannot play', async () => {
    const h = setup({}, 'english')
    await h.load()
    const word = h.state().englishUnits.find((u) => u.id === 'english_l01_003')!
    h.send({ type: 'play', item: word })
    expect(h.state().playingId).toBe('english_l01_003')
    expect(String(typeof h.audio.plays[0].source === 'string' ? h.audio.plays[0].source : h.audio.plays[0].source.audioUrl)).toMatch(/\.mp3$/)
    h.send({ type: 'play', item: { ...word, audioSegmentCount: 0, wordAudios: [] } })
    expect(h.log.toasts).toEqual(['读音暂不可用，请稍后重试'])
    expect(h.state().playingId).toBe('')
  })
})

describe('review navigation and refresh', () => {
  it('goes back from practice to a reloaded notebook', async () => {
    const h = setup()
    await h.load()
    h.send({ type: 'startPractice' })
    expect(h.state().practice).toBe(true)
    h.send({ type: 'back' })
    expect(h.state()).toMatchObject({ practice: false, loading: true })
    await h.idle()
    expect(h.log.contextReads).toBe(2)
    expect(h.state().loading).toBe(false)
    expect(h.log.backs).toBe(0)
  })

  it.each<[string, number, () => Promise<void>, number, string[]]>([
    ['the only page', 1, async () => undefined, 0, ['/packages/literacy/course/index']],
    ['a page below', 2, async () => undefined, 1, []],
    ['a back that fails', 3, () => Promise.reject(new Error('no')), 1, ['/packages/literacy/course/index']],
  ])('outside practice with %s', async (_, depth, back, backs, redirects) => {
    let calls = 0
    const h = setup({ stackDepth: () => depth, navigateBack: () => (calls++, back()) })
    await h.load()
    h.send({ type: 'back' })
    await h.idle()
    expect(calls).toBe(backs)
    expect(h.log.redirects).toEqual(redirects)
  })

  it('refreshes the English notebook after a save for the same child, else clears it and toasts', async () => {
    const refreshed = progress({ wrongWords: [] })
    const answers: Array<ApiResult<EnglishProgress>> = [ok(progress({ wrongWords: [{ wordId: 'english_l01_003' }] })), ok(refreshed), ok(progress({ childId: 'c0' }))]
    const h = setup({ getEnglishLearningProgressResult: async () => answers.shift()! }, 'english')
    await h.load()
    h.send({ type: 'startPractice' })
    h.send({ type: 'englishSaved' })
    await h.idle()
    expect(h.state()).toMatchObject({ english: refreshed, practice: true })
    expect(h.log.toasts).toEqual([])
    h.send({ type: 'englishSaved' })
    await h.idle()
    expect(h.state().english).toBeNull()
    expect(h.log.toasts).toEqual(['成绩已保存，请返回错题本刷新列表'])
  })

  it('drops a refresh answered after the page was hidden', async () => {
    const late = deferred<ApiResult<EnglishProgress>>()
    let first = true
    const h = setup({ getEnglishLearningProgressResult: async (childId) => (first ? ((first = false), ok(progress({ childId }))) : late.promise) }, 'english')
    await h.load()
    h.send({ type: 'englishSaved' })
    h.send({ type: 'hide' })
    late.resolve(ok(progress({ childId: 'c0' })))
    await h.idle()
    expect(h.log.toasts).toEqual([])
    expect(h.state().english).not.toBeNull()
  })
})

describe('review step', () => {
  const shown: ReviewState = { ...initialReviewState('literacy'), loading: false, loaded: true, loadSeq: 2, audioSeq: 5, child: { id: 'c1', name: '小米' }, manifest: [char(42, '日')] }
  const cases: Array<[string, Partial<ReviewState>, ReviewEvent, Partial<ReviewState>, ReviewEffect[]]> = [
    ['a load of a notebook stops the sound and reads the context under a new number', { playingId: 'x' }, { type: 'load', notebook: 'english' }, { loadSeq: 3, audioSeq: 6, playingId: '', loading: true, loaded: false }, [{ type: 'stopAudio', audioSeq: 6 }, { type: 'readContext', seq: 3, notebook: 'english' }]],
    ['a load without a notebook asks for the one chosen last', {}, { type: 'load' }, { loadSeq: 2, loading: false }, [{ type: 'pickNotebook' }]],
    ['an older context answer is dropped', { loading: true }, { type: 'contextRead', seq: 1, notebook: 'literacy', result: ok({ activeChildId: 'c9' }) }, { loading: true, child: { id: 'c1', name: '小米' } }, []],
    ['a signed-out load goes to the login page', {}, { type: 'signedOut', seq: 2 }, {}, [{ type: 'redirect', url: '/pages/login/index' }]],
    ['a throw in the current load is the load error', { loading: true }, { type: 'loadBroke', seq: 2 }, { loading: false, error: '错题本加载失败，请重新加载。' }, []],
    ['a throw in an older load changes nothing', { loading: true }, { type: 'loadBroke', seq: 1 }, { loading: true, error: '' }, []],
    ['a card without a recording toasts and plays nothing', {}, { type: 'play', item: item('review_x', { front: '山' }) }, { playingId: '', audioSeq: 6 }, [{ type: 'stopAudio', audioSeq: 6 }, { type: 'toast', text: '读音暂不可用，请稍后重试' }]],
    ['a card plays its recording', {}, { type: 'play', item: item('review_literacy_char_0042', { front: '日' }) }, { playingId: 'review_literacy_char_0042', audioSeq: 6 }, [{ type: 'stopAudio', audioSeq: 6 }, { type: 'playUrl', audioSeq: 6, url: 'https://cdn.test/42.mp3' }]],
    ['the end of an older sound changes nothing', { playingId: 'y' }, { type: 'audioEnded', audioSeq: 4 }, { playingId: 'y' }, []],
    ['back from practice loads the notebook chosen last', { practice: true }, { type: 'back' }, { audioSeq: 6, practice: true }, [{ type: 'stopAudio', audioSeq: 6 }, { type: 'pickNotebook' }]],
    ['back outside practice leaves the page', {}, { type: 'back' }, { audioSeq: 6 }, [{ type: 'stopAudio', audioSeq: 6 }, { type: 'goBack' }]],
    ['a saved English test refreshes for the load on show', {}, { type: 'englishSaved' }, { loadSeq: 2 }, [{ type: 'refreshEnglish', seq: 2, childId: 'c1' }]],
    ['a hide stops the sound, leaves practice and drops what is under way', { practice: true }, { type: 'hide' }, { practice: false, loading: true, loadSeq: 3, audioSeq: 6 }, [{ type: 'stopAudio', audioSeq: 6 }]],
  ]
  it.each(cases)('%s', (_name, before, event, after, effects) => {
    const next = reviewStep({ ...shown, ...before }, event)
    expect(next.state).toMatchObject(after)
    expect(next.effects).toEqual(effects)
  })
})

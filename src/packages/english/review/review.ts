// The review notebook's rules as plain functions (grouping by due day, audio lookup, the practice
// button, its texts); `reviewState.ts` has its events, `reviewEffects.ts` runs their effects.
import type { EnglishWordUnit } from '../../../content/english'
import { englishPendingTestKey } from '../../../english/pendingTest'
import type { LiteracyChar } from '../../../../contracts/literacyTypes'
import type { KeyValueStore } from '../../../platform/storage'
import type { EnglishProgress } from '../../../../contracts/englishTypes'
import type { ApiError } from '../../../services/errors'
import { keepsOnFailure } from '../../../services/keptOnReload'

export type ReviewNotebook = 'literacy' | 'english'

/** One wrongly answered character as the service lists it. */
export interface ReviewItem {
  id: string
  characterId?: string
  front?: string
  back?: string
  dueAt?: string
  dueLabel?: string
}

export interface ReviewGroup {
  key: string
  label: string
  items: ReviewItem[]
}

export interface ReviewAudioIndex {
  byCharacterId: Map<string, string>
  byChar: Map<string, string>
}

export interface ReviewChild {
  id: string
  name: string
}

export interface ReviewState {
  notebook: ReviewNotebook
  /** Set by the first successful read of the child context; the tabs show from then on. */
  contextRead: boolean
  child: ReviewChild | null
  items: ReviewItem[]
  manifest: LiteracyChar[]
  english: EnglishProgress | null
  /** Every word of the built-in course, in content order; loaded with the English notebook. */
  englishUnits: EnglishWordUnit[]
  loading: boolean
  error: string
  audioAvailable: boolean
  playingId: string
  practice: boolean
  pending: boolean
  /** The notebook's content is on show (kept while it loads again). */
  loaded: boolean
  /** The last reload found no network: what is shown is from the load before. */
  offline: boolean
  /** Raised by every load and hide: an answer carrying an older one is dropped. */
  loadSeq: number
  /** Raised whenever the sound stops or another starts: a sound's end carrying an older one is ignored. */
  audioSeq: number
}

export function initialReviewState(notebook: ReviewNotebook): ReviewState {
  return {
    notebook,
    contextRead: false,
    child: null,
    items: [],
    manifest: [],
    english: null,
    englishUnits: [],
    loading: true,
    error: '',
    audioAvailable: true,
    playingId: '',
    practice: false,
    pending: false,
    loaded: false,
    offline: false,
    loadSeq: 0,
    audioSeq: 0,
  }
}

export const REVIEW_NOTEBOOK_KEY = 'qinto.review-notebook.v1'
export const COURSE_PAGE = '/packages/literacy/course/index'
export const LOGIN_PAGE = '/pages/login/index'

const PENDING_LABEL = '待复习'
const REVIEW_SUFFIX = '复习'
const LITERACY_ID = /^review_(literacy_char_\d{4})$/

// ---- grouping ---------------------------------------------------------------------------------

/** The item's due text without its trailing "复习"; "待复习" when nothing is left. */
export function fallbackLabel(item: Pick<ReviewItem, 'dueLabel'>): string {
  const raw = typeof item.dueLabel === 'string' ? item.dueLabel.trim() : ''
  if (!raw || raw === PENDING_LABEL) return PENDING_LABEL
  const cut = raw.endsWith(REVIEW_SUFFIX) ? raw.slice(0, -REVIEW_SUFFIX.length).trim() : raw
  return cut || PENDING_LABEL
}

function dueTime(dueAt: unknown): number | null {
  if (typeof dueAt !== 'string' || dueAt === '') return null
  const ms = new Date(dueAt).getTime()
  return Number.isNaN(ms) ? null : ms
}

const two = (n: number) => String(n).padStart(2, '0')
const localDateKey = (d: Date) => `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`

/**
 * Items by the local calendar day they are due, soonest first; undated items by their due text,
 * after every dated group, in order of first appearance. Items keep service order inside a group.
 */
export function groupReviewItems(items: readonly ReviewItem[], now: number | Date = Date.now()): ReviewGroup[] {
  const today = new Date(typeof now === 'number' ? now : now.getTime())
  const todayKey = localDateKey(today)
  const tomorrowKey = localDateKey(new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1))
  const groups = new Map<string, ReviewGroup & { order: number }>()
  items.forEach((item, i) => {
    const ms = dueTime(item.dueAt)
    let key: string
    let label: string
    let order: number
    if (ms === null) {
      label = fallbackLabel(item)
      key = 'label:' + label
      // Below 2^53 − 1 and above every real time; first appearance decides among undated groups.
      order = Number.MAX_SAFE_INTEGER - items.length + i
    } else {
      const due = new Date(ms)
      key = localDateKey(due)
      label = key === todayKey ? '今天' : key === tomorrowKey ? '明天' : `${due.getMonth() + 1}月${due.getDate()}日`
      order = ms
    }
    const group = groups.get(key)
    if (group) group.items.push(item)
    else groups.set(key, { key, label, items: [item], order })
  })
  // The sort is stable, so equal orders keep their first-seen order.
  return [...groups.values()].sort((a, b) => a.order - b.order).map(({ key, label, items: list }) => ({ key, label, items: list }))
}

// ---- audio ------------------------------------------------------------------------------------

const text = (value: unknown) => (typeof value === 'string' ? value : '')

export function buildReviewAudioIndex(entries: readonly Partial<LiteracyChar>[]): ReviewAudioIndex {
  const byCharacterId = new Map<string, string>()
  const byChar = new Map<string, string>()
  for (const entry of entries) {
    if (!entry || typeof entry !== 'object') continue
    const url = text(entry.audioUrl)
    if (!url) continue
    const id = text(entry.characterId)
    if (id) byCharacterId.set(id, url)
    const char = text(entry.char)
    if (char && !byChar.has(char)) byChar.set(char, url)
  }
  return { byCharacterId, byChar }
}

/** The item's characterId, else one read from an id of the form "review_literacy_char_0042", else "". */
export function audioCharacterIdOf(item: Pick<ReviewItem, 'id' | 'characterId'>): string {
  if (text(item.characterId)) return text(item.characterId)
  const match = LITERACY_ID.exec(text(item.id))
  return match ? match[1] : ''
}

/** The recording of the item: by characterId, else by its front, else by its back; "" when none. */
export function reviewAudioUrl(item: ReviewItem, index: ReviewAudioIndex): string {
  const id = audioCharacterIdOf(item)
  return (
    (id && index.byCharacterId.get(id)) ||
    (text(item.front) && index.byChar.get(text(item.front))) ||
    (text(item.back) && index.byChar.get(text(item.back))) ||
    ''
  )
}

/** What the review test asks about: each item's characterId, or its id without "review_". */
export function reviewCharacterIdsOf(items: readonly ReviewItem[]): string[] {
  return items.map((item) => text(item.characterId) || text(item.id).replace(/^review_/, ''))
}

// ---- English notebook -------------------------------------------------------------------------

/** The wrong word ids, once each, in the service's order. */
export function wrongWordIdsOf(english: EnglishProgress | null): string[] {
  const list = Array.isArray(english?.wrongWords) ? english.wrongWords : []
  const ids = list.map((w) => text(w?.wordId)).filter(Boolean)
  return [...new Set(ids)]
}

export function learnedWordIdsOf(english: EnglishProgress | null): string[] {
  return Array.isArray(english?.learnedWordIds) ? english.learnedWordIds.filter((id) => typeof id === 'string') : []
}

/** The wrong words the built-in content has, in content order. */
export function wrongWordUnits(units: readonly EnglishWordUnit[], wrongIds: readonly string[]): EnglishWordUnit[] {
  const wanted = new Set(wrongIds)
  return units.filter((u) => wanted.has(u.id))
}

// ---- texts and the practice button ------------------------------------------------------------

export type ReviewView = Pick<ReviewState, 'notebook' | 'items' | 'english' | 'englishUnits' | 'manifest' | 'audioAvailable' | 'pending'>

export function reviewCount(s: Pick<ReviewState, 'notebook' | 'items' | 'english'>): number {
  return s.notebook === 'english' ? wrongWordIdsOf(s.english).length : s.items.length
}

/** The practice button's label, or null when it is not offered. */
export function practiceButtonLabel(s: ReviewView): string | null {
  const english = s.notebook === 'english'
  if (s.pending) return '同步上次答卷'
  if (reviewCount(s) === 0) return null
  const ready = english ? wrongWordUnits(s.englishUnits, wrongWordIdsOf(s.english)).length > 0 : s.audioAvailable && s.manifest.length > 0
  if (!ready) return null
  return english ? '只练错词' : '只练错字'
}

export function summaryText(notebook: ReviewNotebook, count: number): string {
  return count + ' ' + (notebook === 'english' ? '个待复习单词' : '个待复习汉字')
}

export function summaryRule(notebook: ReviewNotebook): string {
  return notebook === 'english' ? '连续两轮答对并同步后移出' : '首次答对并同步后移出'
}

export function emptyTitle(notebook: ReviewNotebook): string {
  return notebook === 'english' ? '暂无需要复习的单词' : '暂无需要复习的字'
}

export function childLine(child: ReviewChild, notebook: ReviewNotebook): string {
  return child.name + ' · ' + (notebook === 'english' ? '英语' : '汉字') + '错题本'
}

export function tabLabel(notebook: ReviewNotebook, selected: boolean): string {
  return (notebook === 'english' ? '英语错题本' : '汉字错题本') + (selected ? '，已选中' : '')
}

/** "english" opens the English notebook; anything else, or nothing, the literacy notebook. */
export function notebookFromRoute(course: string | undefined): ReviewNotebook {
  return course === 'english' ? 'english' : 'literacy'
}

/**
 * The notebook the page opens on: the route's when it is opened, the one chosen last when a reload
 * brought it back (the route still names the notebook it was first opened on).
 */
export function notebookOnOpen(course: string | undefined, reloaded: boolean, remembered: unknown): ReviewNotebook {
  return reloaded && isNotebook(remembered) ? remembered : notebookFromRoute(course)
}

// ---- the remembered choice --------------------------------------------------------------------

export interface NotebookChoice {
  get(): ReviewNotebook
  set(notebook: ReviewNotebook): void
}

const isNotebook = (value: unknown): value is ReviewNotebook => value === 'literacy' || value === 'english'

/** The notebook chosen last on this device, or null when none is stored or the store cannot be read. */
export function readRememberedNotebook(store: KeyValueStore): ReviewNotebook | null {
  try {
    const stored = store.get(REVIEW_NOTEBOOK_KEY)
    return isNotebook(stored) ? stored : null
  } catch {
    // A store that cannot be read remembers nothing: the route's notebook opens.
    return null
  }
}

/**
 * The notebook later loads open by default. Opening the page chooses the route's notebook, so a
 * plain link keeps landing on the literacy notebook; the memory covers a store that cannot be used.
 */
export function createNotebookChoice(store: KeyValueStore, opened: ReviewNotebook): NotebookChoice {
  let memory = opened
  const write = (notebook: ReviewNotebook) => {
    memory = notebook
    try {
      store.set(REVIEW_NOTEBOOK_KEY, notebook)
    } catch {
      // Storage full or disabled: the in-memory choice still serves this visit.
    }
  }
  write(opened)
  return {
    get() {
      try {
        const stored = store.get(REVIEW_NOTEBOOK_KEY)
        return isNotebook(stored) ? stored : memory
      } catch {
        return memory
      }
    },
    set: write,
  }
}

// ---- state changes ----------------------------------------------------------------------------

const CLEARED: Pick<ReviewState, 'items' | 'english' | 'englishUnits' | 'pending' | 'manifest' | 'child' | 'loaded'> = {
  items: [],
  english: null,
  englishUnits: [],
  pending: false,
  manifest: [],
  child: null,
  loaded: false,
}

/**
 * A load starts: practice off. The same notebook stays on show while it loads again; another
 * notebook starts from nothing.
 */
export function beginLoad(s: ReviewState, notebook: ReviewNotebook = s.notebook): ReviewState {
  const started = { ...s, practice: false, loading: true, error: '', playingId: '' }
  return s.loaded && s.notebook === notebook ? started : { ...started, ...CLEARED, offline: false }
}

/** A load failed: a notebook on show stays when only the network is missing; otherwise the error replaces it. */
export const failLoad =
  (error: string, cause: ApiError | null = null) =>
  (s: ReviewState): ReviewState =>
    keepsOnFailure(s.loaded, cause) ? { ...s, loading: false, offline: true } : { ...s, ...CLEARED, error, loading: false, offline: false }

// ---- reading the service's answers -------------------------------------------------------------

export const NO_CHILD = '请先在“我的”添加或选择孩子，再打开错题本。'
export const UNEXPECTED = '错题本加载失败，请重新加载。'
export const AUDIO_UNAVAILABLE = '读音暂不可用，请稍后重试'
export const SAVED_REFRESH_LATER = '成绩已保存，请返回错题本刷新列表'

export const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

export function childOf(context: unknown): ReviewChild | null {
  if (!isRecord(context)) return null
  const id = text(context.activeChildId)
  if (!id) return null
  const children = Array.isArray(context.parentChildren) ? context.parentChildren : []
  const match = children.find((c) => isRecord(c) && c.id === id)
  const name = isRecord(match) ? text(match.nickname) : ''
  return { id, name: name || '当前孩子' }
}

/** Only the presence of the English test panel's unsent copy matters here; the panel validates it. */
export function hasPendingEnglishTest(store: KeyValueStore, childId: string): boolean {
  try {
    const value = store.get(englishPendingTestKey(childId))
    return value !== undefined && value !== null && value !== ''
  } catch {
    // An unreadable store offers no re-send here; the test panel reports it when opened.
    return false
  }
}

export const isManifestEntry = (value: unknown): value is LiteracyChar => isRecord(value) && typeof value.characterId === 'string' && typeof value.char === 'string'

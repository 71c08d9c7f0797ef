// The English follow-along panel's rules as plain functions. Each event takes the state and gives
// the next state with the effects the runner is to carry out (player, timers, scrolling, reports),
// in order. Callbacks of a play carry its token; only the latest play's callbacks change anything.
import type { EnglishWordUnit } from '../content/english'
import type { EnglishLearnMode } from '../../contracts/englishTypes'
import type { ElementBox } from '../platform/measureTypes'

export const ENGLISH_FOLLOW_PAUSE_MS = 500
export const ENGLISH_FOLLOW_SCROLL_DELAY_MS = 60
export const ENGLISH_FOLLOW_SCROLL_MS = 240
/** A word's bar stops short of full until the word has ended. */
export const ENGLISH_FOLLOW_PROGRESS_CAP = 0.99

/** Element ids the panel measures: the cards, the unit page's sticky header and its own bar. */
export const englishWordCardId = (index: number) => `english-word-${index}`
export const ENGLISH_UNIT_HEADER_ID = 'english-unit-header'
export const ENGLISH_FOLLOW_BAR_ID = 'english-follow-bar'

export type FollowWord = Pick<EnglishWordUnit, 'id' | 'displayWord'>

export interface EnglishFollowState {
  index: number
  playingId: string
  running: boolean
  finished: boolean
  /** Words heard to the end during the panel's life, in order of first hearing. */
  heardIds: string[]
  /** Words skipped for a missing or failed recording and not heard since. */
  missedIds: string[]
  wordProgress: number
  warning: string
  playToken: number
}

export type EnglishFollowEffect =
  | { type: 'cancelAdvance' }
  | { type: 'cancelScroll' }
  | { type: 'pausePlayer' }
  | { type: 'scrollTo'; index: number }
  | { type: 'play'; index: number; token: number; continuous: boolean }
  | { type: 'scheduleNext'; position: number; token: number }
  | { type: 'learned'; index: number; mode: EnglishLearnMode }

export interface EnglishFollowStep {
  state: EnglishFollowState
  effects: EnglishFollowEffect[]
}

const still = (state: EnglishFollowState): EnglishFollowStep => ({ state, effects: [] })
const without = (ids: string[], id: string) => (ids.includes(id) ? ids.filter((x) => x !== id) : ids)
const withId = (ids: string[], id: string) => (ids.includes(id) ? ids : [...ids, id])

export function initialEnglishFollowState(initialIndex: number): EnglishFollowState {
  const index = Number.isInteger(initialIndex) ? Math.max(0, initialIndex) : 0
  return { index, playingId: '', running: false, finished: false, heardIds: [], missedIds: [], wordProgress: 0, warning: '', playToken: 0 }
}

export function pauseEnglishFollow(state: EnglishFollowState): EnglishFollowStep {
  return {
    state: { ...state, playToken: state.playToken + 1, running: false, playingId: '' },
    effects: [{ type: 'cancelAdvance' }, { type: 'cancelScroll' }, { type: 'pausePlayer' }],
  }
}

export function missedWarning(count: number): string {
  return `${count} 个单词未播完，可点击词卡重试；缺少的录音待补齐。`
}

export function finishEnglishFollow(state: EnglishFollowState): EnglishFollowState {
  const warning = state.missedIds.length > 0 ? missedWarning(state.missedIds.length) : ''
  return { ...state, running: false, playingId: '', finished: true, warning }
}

/** The advance after a word, only while that word's play is current and the run goes on. */
function scheduleNext(state: EnglishFollowState, position: number, token: number): EnglishFollowEffect[] {
  return token === state.playToken && state.running ? [{ type: 'scheduleNext', position, token }] : []
}

/** Plays the word at `position`, going on to the next ones when `continuous`. */
export function playEnglishFollow<W extends FollowWord>(
  state: EnglishFollowState,
  words: readonly W[],
  position: number,
  continuous: boolean,
  canPlay: (word: W) => boolean,
): EnglishFollowStep {
  const word = Number.isInteger(position) && position >= 0 ? words[position] : undefined
  if (!word) return continuous ? still(finishEnglishFollow(state)) : still(state)
  const token = state.playToken + 1
  const started: EnglishFollowState = { ...state, playToken: token, running: continuous, index: position, wordProgress: 0, finished: false }
  const effects: EnglishFollowEffect[] = [{ type: 'cancelAdvance' }, { type: 'scrollTo', index: position }]
  if (!canPlay(word)) {
    const next = { ...started, playingId: '', missedIds: withId(started.missedIds, word.id), warning: `${word.displayWord} 的录音待补齐，未计入已听。` }
    effects.push({ type: 'pausePlayer' })
    if (continuous) effects.push(...scheduleNext(next, position + 1, token))
    return { state: next, effects }
  }
  effects.push({ type: 'play', index: position, token, continuous })
  return { state: { ...started, warning: '', playingId: word.id }, effects }
}

/** The bar never moves back and never reaches full before the end. */
export function progressEnglishFollow(state: EnglishFollowState, token: number, fraction: number): EnglishFollowState {
  if (token !== state.playToken || !Number.isFinite(fraction)) return state
  const wordProgress = Math.max(state.wordProgress, Math.min(ENGLISH_FOLLOW_PROGRESS_CAP, fraction))
  return wordProgress === state.wordProgress ? state : { ...state, wordProgress }
}

export function endEnglishFollowWord(
  state: EnglishFollowState,
  words: readonly FollowWord[],
  token: number,
  position: number,
  continuous: boolean,
): EnglishFollowStep {
  const word = words[position]
  if (token !== state.playToken || !word) return still(state)
  const next: EnglishFollowState = {
    ...state,
    playingId: '',
    wordProgress: 1,
    heardIds: withId(state.heardIds, word.id),
    missedIds: without(state.missedIds, word.id),
  }
  const effects: EnglishFollowEffect[] = [{ type: 'learned', index: position, mode: continuous ? 'follow' : 'tap' }]
  if (continuous) effects.push(...scheduleNext(next, position + 1, token))
  return { state: next, effects }
}

/** Why a recording did not play, in the words the panel shows. */
export function englishPlayFailedText(displayWord: string, offline: boolean, continuous: boolean): string {
  if (offline) return `网络已断开，${displayWord} 的录音无法加载，未计入已听。联网后${continuous ? '点击播放继续跟读' : '再点一次词卡'}。`
  return continuous ? `${displayWord} 播放失败，未计入已听，跟读已暂停。点击播放重试。` : `${displayWord} 播放失败，未计入已听，可点击重试。`
}

/**
 * A recording that could not be played. Continuous play stops at it, so that a lost network does
 * not skip the rest of the lesson; the play button tries the same word again.
 */
export function failEnglishFollowWord(
  state: EnglishFollowState,
  words: readonly FollowWord[],
  token: number,
  position: number,
  continuous: boolean,
  offline = false,
): EnglishFollowStep {
  const word = words[position]
  if (token !== state.playToken || !word) return still(state)
  const next: EnglishFollowState = {
    ...state,
    playToken: state.playToken + 1,
    running: false,
    playingId: '',
    wordProgress: 0,
    missedIds: withId(state.missedIds, word.id),
    warning: englishPlayFailedText(word.displayWord, offline, continuous),
  }
  return { state: next, effects: [{ type: 'cancelAdvance' }, { type: 'pausePlayer' }] }
}

/** The 500 ms pause is over: a pause or tap meanwhile has moved the token or stopped the run. */
export function advanceEnglishFollow<W extends FollowWord>(
  state: EnglishFollowState,
  words: readonly W[],
  position: number,
  token: number,
  canPlay: (word: W) => boolean,
): EnglishFollowStep {
  if (token !== state.playToken || !state.running) return still(state)
  if (position >= words.length) return still(finishEnglishFollow(state))
  return playEnglishFollow(state, words, position, true, canPlay)
}

/** The play/pause button; after a finished pass it starts again from the first word. */
export function toggleEnglishFollow<W extends FollowWord>(state: EnglishFollowState, words: readonly W[], canPlay: (word: W) => boolean): EnglishFollowStep {
  if (state.running) return pauseEnglishFollow(state)
  const from = state.finished || state.index > words.length - 1 ? 0 : state.index
  return playEnglishFollow({ ...state, running: true }, words, from, true, canPlay)
}

/** A tap ends the run and plays that one word; heard to the end, it counts as "tap". */
export function tapEnglishFollowCard<W extends FollowWord>(
  state: EnglishFollowState,
  words: readonly W[],
  position: number,
  canPlay: (word: W) => boolean,
): EnglishFollowStep {
  const paused = pauseEnglishFollow(state)
  const played = playEnglishFollow(paused.state, words, position, false, canPlay)
  return { state: played.state, effects: [...paused.effects, ...played.effects] }
}

/** The panel goes away: later callbacks find a newer token. */
export function closeEnglishFollow(state: EnglishFollowState): EnglishFollowState {
  return { ...state, playToken: state.playToken + 1, running: false, playingId: '' }
}

// ---- what the panel shows ----

const currentWord = (state: EnglishFollowState, words: readonly FollowWord[]) => words[state.index] as FollowWord | undefined

export function englishFollowPercent(state: EnglishFollowState, words: readonly FollowWord[]): number {
  if (words.length === 0) return 0
  const word = currentWord(state, words)
  const partial = word && !state.heardIds.includes(word.id) ? state.wordProgress : 0
  return Math.min(100, Math.floor(((state.heardIds.length + partial) / words.length) * 100))
}

export function englishFollowStatusText(state: EnglishFollowState, words: readonly FollowWord[]): string {
  if (state.finished) return words.every((word) => state.heardIds.includes(word.id)) ? '本课已听完' : '本轮跟读结束'
  return state.running ? '连续跟读中' : '跟读已暂停'
}

export function englishFollowCountText(state: EnglishFollowState, words: readonly FollowWord[]): string {
  return `本次已听 ${state.heardIds.length} / ${words.length} 个`
}

export function englishFollowWordText(state: EnglishFollowState, words: readonly FollowWord[]): string {
  return currentWord(state, words)?.displayWord ?? '准备开始'
}

export function englishFollowModeText(running: boolean, percent: number): string {
  return running ? '自动滚动' : `${percent}%`
}

export function englishFollowPlayButton(running: boolean): { glyph: string; label: string } {
  return running ? { glyph: 'Ⅱ', label: '暂停跟读' } : { glyph: '▶', label: '开始跟读' }
}

// ---- scrolling ----

export interface EnglishFollowScrollInput {
  card: ElementBox | null
  scrollTop: number
  header: ElementBox | null
  bar: ElementBox | null
  windowHeight: number
}

const known = (box: ElementBox | null): box is ElementBox => box !== null && Number.isFinite(box.top) && Number.isFinite(box.height)

/**
 * The page offset that puts the card's middle halfway between the header's bottom and the bar's
 * top, or null when the card could not be measured.
 */
export function englishFollowScrollTop(input: EnglishFollowScrollInput): number | null {
  const { card, header, bar } = input
  if (!known(card)) return null
  const windowHeight = Number.isFinite(input.windowHeight) ? input.windowHeight : 0
  const scrollTop = Number.isFinite(input.scrollTop) ? input.scrollTop : 0
  const top = Math.max(0, known(header) ? header.top + header.height : 0)
  const bottom = Math.min(windowHeight, known(bar) ? bar.top : windowHeight)
  const centre = (top + Math.max(top, bottom)) / 2
  return Math.max(0, scrollTop + card.top + card.height / 2 - centre)
}

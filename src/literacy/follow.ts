// The follow-along panel's rules as plain functions: spans, progress, paging, stored positions,
// the playback record's transitions and every text the panel derives from its state.

export const FOLLOW_PAGE_SIZE = 20
export const FOLLOW_TAIL_MS = 500
export const FOLLOW_DEFAULT_DURATION_S = 0.7
export const FOLLOW_DEFAULT_SPAN_MS = 1200
export const FOLLOW_TIMER_MS = 50
/** A character only reaches 1 in its tail. */
export const FOLLOW_PLAYING_CAP = 0.99
export const FOLLOW_SWIPE_MS = 220
export const FOLLOW_POSITION_PREFIX = 'qinto.follow-position.v1:'

export const FOLLOW_REPORT_FALLBACK = '跟读进度暂未保存，请稍后重试。'
export const FOLLOW_PLAY_FAILED = '这个字播放失败，未计入已学。点击播放重试。'

export interface FollowPosition {
  characterId: string
  completed: boolean
}

/** The panel's mutable playback record, replaced whole by the transitions below. */
export interface FollowPlayback {
  index: number
  elapsed: number
  span: number
  progress: number
  playing: boolean
  startTs: number
  done: boolean
  ended: boolean
  failed: boolean
}

const clamp01 = (value: number) => Math.min(1, Math.max(0, value))

/** Audio duration in seconds plus the tail; a missing or zero duration counts as 0.7 s. */
export function followSpanMs(seconds: unknown): number {
  const value = Number(seconds)
  const s = Number.isNaN(value) || value === 0 ? FOLLOW_DEFAULT_DURATION_S : value
  return 1000 * Math.max(0, s) + FOLLOW_TAIL_MS
}

export function followPageIndex(index: number): number {
  return Math.max(0, Math.floor(index / FOLLOW_PAGE_SIZE))
}

/** At least one page, so the carousel always has a page to show. */
export function followPageCount(count: number): number {
  return Math.max(1, Math.ceil(count / FOLLOW_PAGE_SIZE))
}

/** Progress never moves backwards; unusable inputs keep the previous value. */
export function nextFollowProgress(previous: number, elapsed: number, span: number): number {
  const prev = Number.isFinite(previous) ? clamp01(previous) : 0
  if (!Number.isFinite(elapsed) || !Number.isFinite(span) || span <= 0) return prev
  return Math.max(prev, clamp01(elapsed / span))
}

export function findCharacterIndex(ids: readonly string[], id: string): number {
  if (!id) return 0
  const index = ids.indexOf(id)
  return index < 0 ? 0 : index
}

/** No key, and so no reading or writing, without a child. */
export function followPositionStorageKey(childId: string, lessonId: number): string | null {
  return childId ? `${FOLLOW_POSITION_PREFIX}${childId}:${lessonId}` : null
}

/** A stored position is usable only whole: a known character and a boolean `completed`. */
export function parseFollowPosition(value: unknown, ids: readonly string[]): FollowPosition | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null
  const record = value as Record<string, unknown>
  if (typeof record.characterId !== 'string' || !ids.includes(record.characterId)) return null
  if (typeof record.completed !== 'boolean') return null
  return { characterId: record.characterId, completed: record.completed }
}

/** A valid device record wins over the service's position; a finished lesson starts over. */
export function resolveFollowResumeIndex(ids: readonly string[], stored: unknown, lastFollowCharacterId: string): number {
  const position = parseFollowPosition(stored, ids)
  if (position) return position.completed ? 0 : ids.indexOf(position.characterId)
  return findCharacterIndex(ids, lastFollowCharacterId)
}

// ---- playback record transitions ----

export function initialFollowPlayback(index: number): FollowPlayback {
  return { index, elapsed: 0, span: FOLLOW_DEFAULT_SPAN_MS, progress: 0, playing: false, startTs: 0, done: false, ended: false, failed: false }
}

/** A character starts from its beginning, playing. */
export function startFollowCharacter(index: number, now: number): FollowPlayback {
  return { ...initialFollowPlayback(index), playing: true, startTs: now }
}

export function applyFollowDuration(playback: FollowPlayback, seconds: number): FollowPlayback {
  return { ...playback, span: followSpanMs(seconds) }
}

/** While the audio plays the card stops short of full. */
export function applyFollowProgress(playback: FollowPlayback, currentSeconds: number, durationSeconds: number): FollowPlayback {
  const elapsed = Math.max(0, 1000 * currentSeconds)
  const span = durationSeconds > 0 ? followSpanMs(durationSeconds) : playback.span
  const progress = Math.min(FOLLOW_PLAYING_CAP, nextFollowProgress(playback.progress, elapsed, span))
  return { ...playback, elapsed, span, progress }
}

/** The tail runs 500 ms from the end event, whatever the reported duration was. */
export function endFollowAudio(playback: FollowPlayback, now: number): FollowPlayback {
  return { ...playback, ended: true, startTs: now - playback.elapsed, span: Math.max(playback.elapsed + FOLLOW_TAIL_MS, 1) }
}

export type FollowTickOutcome = 'idle' | 'wait' | 'advance' | 'finish'

/** One timer firing: only a running tail moves; a full tail advances or finishes the lesson. */
export function tickFollowPlayback(playback: FollowPlayback, now: number, count: number): { playback: FollowPlayback; outcome: FollowTickOutcome } {
  if (!playback.playing || !playback.ended) return { playback, outcome: 'idle' }
  const elapsed = now - playback.startTs
  const next = { ...playback, elapsed, progress: nextFollowProgress(playback.progress, elapsed, playback.span) }
  if (next.progress < 1) return { playback: next, outcome: 'wait' }
  return { playback: next, outcome: playback.index + 1 < count ? 'advance' : 'finish' }
}

export function finishFollowPlayback(playback: FollowPlayback): FollowPlayback {
  return { ...playback, playing: false, done: true, progress: 1 }
}

export function failFollowPlayback(playback: FollowPlayback): FollowPlayback {
  return { ...playback, failed: true }
}

export function pauseFollowPlayback(playback: FollowPlayback): FollowPlayback {
  return { ...playback, playing: false }
}

/** Continuing keeps `elapsed`: the clock restarts from where the character stood. */
export function resumeFollowPlayback(playback: FollowPlayback, now: number): FollowPlayback {
  return { ...playback, playing: true, startTs: now - playback.elapsed }
}

/** Where to seek the player on resume, or null when its audio is over (only the tail remains). */
export function followResumeSeekSeconds(playback: FollowPlayback, playerDurationSeconds: number): number | null {
  if (playback.ended) return null
  const duration = playerDurationSeconds || FOLLOW_DEFAULT_DURATION_S
  return playback.elapsed < 1000 * duration ? playback.elapsed / 1000 : null
}

// ---- what the panel shows ----

/** Lesson indexes of a page's cards: the lesson's characters only, no placeholders past its end. */
export function followPageSlots(page: number, count: number): number[] {
  const first = Math.max(0, page) * FOLLOW_PAGE_SIZE
  const end = Math.min(count, first + FOLLOW_PAGE_SIZE)
  return Array.from({ length: Math.max(0, end - first) }, (_, k) => first + k)
}

export const FOLLOW_COLUMNS = 5

/** Card rows of the fullest page (1 to 4): the carousel is as tall as that page, not always four rows. */
export function followGridRows(count: number): number {
  const onFirstPage = Math.min(Math.max(0, count), FOLLOW_PAGE_SIZE)
  return Math.max(1, Math.ceil(onFirstPage / FOLLOW_COLUMNS))
}

/** The page row (上一页, the page label, 下一页) is there only when there is another page to go to. */
export function followPagerShown(pages: number): boolean {
  return pages > 1
}

/** Bar of one card: full once heard, the displayed progress on the displayed card, else empty. */
export function followCardFill(index: number, heard: ReadonlySet<string>, characterId: string, displayIndex: number, displayProgress: number): number {
  if (heard.has(characterId)) return 1
  return index === displayIndex ? clamp01(displayProgress) : 0
}

/** The lesson bar: heard characters plus the part of the displayed one not yet heard. */
export function followOverallFraction(heardCount: number, displayProgress: number, displayedHeard: boolean, count: number): number {
  if (count <= 0) return 0
  return clamp01((heardCount + (displayedHeard ? 0 : displayProgress)) / count)
}

/** A lesson of one page has nothing to swipe to, so its hint does not ask for it. */
export function followHintText(offer: boolean, playing: boolean, pages = 2): string {
  const swipe = followPagerShown(pages) ? '左右滑动浏览，' : ''
  if (offer) return swipe + '先选择下方的继续方式'
  return playing ? '正在连续跟读，可点字卡或下方按钮暂停' : swipe + '点击字卡开始跟读'
}

export function followPageLabel(page: number, pages: number): string {
  return `第 ${page + 1} / ${pages} 页 · 左右滑动`
}

export function followResumeLine(char: string | undefined): string {
  const text = (char ?? '').trim()
  return text ? `上次读到“${text}”字，可从这里继续。` : '已找到上次跟读位置，可从这里继续。'
}

export function followStatusText(done: boolean, allHeard: boolean, playing: boolean): string {
  if (done) return allHeard ? '本课时已听完' : '本轮跟读结束'
  return playing ? '连续跟读中' : '跟读已暂停'
}

export function followCounterText(displayIndex: number, count: number): string {
  return `第 ${Math.min(displayIndex + 1, count)} / ${count} 字`
}

export function followHeardText(heardCount: number): string {
  return `本次已听 ${heardCount} 字`
}

export function followPlayButtonLabel(done: boolean, playing: boolean): string {
  if (done) return '重新开始跟读'
  return playing ? '暂停跟读' : '播放跟读'
}

export function followPlayGlyph(playing: boolean): string {
  return playing ? 'Ⅱ' : '▶'
}

export function followPageModeText(playing: boolean, page: number, displayIndex: number): string {
  if (playing) return '自动翻页'
  return followPageIndex(displayIndex) === page ? '跟随进度' : `浏览第 ${page + 1} 页`
}

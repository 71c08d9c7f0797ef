// The math lesson page's rules as plain functions. Each playback event takes the page model and
// gives the next one with the effects the runner carries out (player, scrolling, reports), in
// order. Every play takes a new token; callbacks of an older token change nothing.
import type { MathFormulaUnit, MathLesson, MathSection } from '../content/math'
import type { ElementBox } from '../platform/measureTypes'
import { getApiErrorMessage, type ApiResult } from '../services/errors'
import type { MathLearnedAnswer, MathProgress } from '../../contracts/mathTypes'
import { buildStaircaseRows, type StaircaseCell } from './formula'
import { REAL_BACKEND_REQUIRED } from './localMock'

export const MATH_SECTION_SCROLL_OFFSET = 8
export const MATH_SECTION_SCROLL_MS = 260
export const MATH_UNIT_HEADER_ID = 'math-unit-header'
export const mathSectionElementId = (sectionId: string) => 'math-section-' + sectionId

export const MATH_DEFAULT_LESSON_ID = 'math_lesson_001'
export const MATH_COURSE_PAGE = '/packages/math/course/index?courseId=math_formula'

export const FORMULA_AUDIO_MISSING = '这条公式的录音暂未归档。'
export const FORMULA_PLAY_FAILED = '播放失败，请再点一次这条公式。'
export const SECTION_AUDIO_MISSING = '这个小节的标题录音暂未归档。'
export const SECTION_PLAY_FAILED = '播放失败，请再点一次小节标题。'
export const LEARNED_REPORT_FALLBACK = '学习进度暂未保存，请稍后重试。'

export interface MathUnitState {
  lesson: MathLesson | null
  sections: MathSection[]
  units: MathFormulaUnit[]
  progress: MathProgress | null
  loading: boolean
  errorText: string
  localMock: boolean
  warning: string
  playingUnitId: string
  playingSectionId: string
  /** The formula played last, marked as current. */
  activeUnitId: string
  autoPlay: boolean
  paused: boolean
  /** Formulas heard to the end since the page opened. */
  sessionLearned: string[]
  /** The last reload found no network: the lesson shown is from the load before. */
  offline: boolean
}

export const INITIAL_MATH_UNIT: MathUnitState = {
  lesson: null,
  sections: [],
  units: [],
  progress: null,
  loading: true,
  errorText: '',
  localMock: false,
  warning: '',
  playingUnitId: '',
  playingSectionId: '',
  activeUnitId: '',
  autoPlay: false,
  paused: false,
  sessionLearned: [],
  offline: false,
}

/** The displayed state plus what only playback reads. */
export interface MathUnitModel {
  view: MathUnitState
  playToken: number
  lastSectionId: string
}

export const initialMathUnitModel = (): MathUnitModel => ({ view: INITIAL_MATH_UNIT, playToken: 0, lastSectionId: '' })

export type MathPlayItem = { sectionId: string; section: MathSection; unit?: undefined } | { sectionId: string; unit: MathFormulaUnit; section?: undefined }

export type MathPlayEffect =
  | { type: 'pause' }
  | { type: 'resume' }
  | { type: 'scroll'; sectionId: string }
  /** An item of the queue; its end and error come back through endQueueItem / failQueueItem. */
  | { type: 'playItem'; url: string; token: number; position: number; continuous: boolean }
  /** A section title tapped on its own; its end and error come back through endSectionTitle / failSectionTitle. */
  | { type: 'playTitle'; url: string; token: number }
  | { type: 'report'; unit: MathFormulaUnit }

export interface MathPlayStep {
  model: MathUnitModel
  effects: MathPlayEffect[]
}

/** What playback needs besides the model: the current queue and the recordings' addresses. */
export interface MathPlayContext {
  queue: readonly MathPlayItem[]
  hasPlayer: boolean
  unitUrl: (unit: MathFormulaUnit) => string
  sectionUrl: (section: MathSection) => string
}

const still = (model: MathUnitModel): MathPlayStep => ({ model, effects: [] })
const withView = (model: MathUnitModel, change: Partial<MathUnitState>): MathUnitModel => ({ ...model, view: { ...model.view, ...change } })
const withId = (ids: string[], id: string) => (ids.includes(id) ? ids : [...ids, id])

// ---- derived ----

export function learnedIds(state: Pick<MathUnitState, 'progress' | 'sessionLearned'>): Set<string> {
  const stored = Array.isArray(state.progress?.learnedFormulaIds) ? state.progress.learnedFormulaIds : []
  return new Set([...stored, ...state.sessionLearned])
}

export function learnedCountOf(units: readonly MathFormulaUnit[], learned: ReadonlySet<string>): number {
  return units.filter((unit) => learned.has(unit.id)).length
}

export function learnedPercent(learnedShown: number, total: number): number {
  return total > 0 ? Math.round((learnedShown / total) * 100) : 0
}

export function lessonCountLine(learnedShown: number, total: number): string {
  return '已学 ' + learnedShown + ' / ' + total + ' 条 · ' + learnedPercent(learnedShown, total) + '%'
}

export function sectionCountLine(learned: number, total: number): string {
  return '已学 ' + learned + ' / ' + total + ' 条'
}

export function autoPlayButtonText(state: Pick<MathUnitState, 'autoPlay' | 'paused'>): string {
  if (!state.autoPlay) return '连读本课'
  return state.paused ? '继续连读' : '暂停连读'
}

export function formulaStatusText(playing: boolean, learned: boolean): string {
  if (playing) return '播放中…'
  return learned ? '已读 · 可再听' : '点一下听读音'
}

export function sectionButtonText(playing: boolean): string {
  return playing ? '播放中…' : '听小节'
}

export function unitsOfSection(units: readonly MathFormulaUnit[], sectionId: string): MathFormulaUnit[] {
  return units.filter((unit) => unit.sectionId === sectionId)
}

export interface MathSectionBlock {
  section: MathSection
  units: MathFormulaUnit[]
  /** The staircase of a table section; null draws the section as a grid of cards. */
  rows: StaircaseCell[][] | null
}

/** The blocks of the lesson in section order, each with its formulas in lesson order. */
export function sectionBlocks(sections: readonly MathSection[], units: readonly MathFormulaUnit[]): MathSectionBlock[] {
  return sections.map((section) => {
    const own = unitsOfSection(units, section.id).sort((a, b) => a.lessonSortOrder - b.lessonSortOrder)
    const rows = section.layout === 'staircase' ? buildStaircaseRows(own) : null
    return { section, units: own, rows: rows && rows.length > 0 ? rows : null }
  })
}

// ---- queue ----

/** Each section's title recording (when it has one), then its formulas in lesson order. */
export function buildQueue(
  sections: readonly MathSection[],
  units: readonly MathFormulaUnit[],
  sectionUrl: (section: MathSection) => string,
): MathPlayItem[] {
  const queue: MathPlayItem[] = []
  for (const section of sections) {
    if (sectionUrl(section)) queue.push({ sectionId: section.id, section })
    const own = unitsOfSection(units, section.id).sort((a, b) => a.lessonSortOrder - b.lessonSortOrder)
    for (const unit of own) queue.push({ sectionId: section.id, unit })
  }
  return queue
}

// ---- playback ----

export function stopPlayback(model: MathUnitModel): MathPlayStep {
  return {
    model: withView({ ...model, playToken: model.playToken + 1, lastSectionId: '' }, { playingUnitId: '', playingSectionId: '', autoPlay: false, paused: false }),
    effects: [{ type: 'pause' }],
  }
}

/** Plays the queue item at `position`; with `continuous`, each end goes on to the next item. */
export function playQueueAt(model: MathUnitModel, ctx: MathPlayContext, position: number, continuous: boolean): MathPlayStep {
  const effects: MathPlayEffect[] = []
  let m = model
  // Items without a recording are passed over here rather than by recursion.
  for (let q = position; ; q += 1) {
    const item = Number.isInteger(q) && q >= 0 ? ctx.queue[q] : undefined
    if (!item || !ctx.hasPlayer) {
      return { model: withView(m, { playingUnitId: '', playingSectionId: '', autoPlay: false }), effects }
    }
    const token = m.playToken + 1
    m = { ...m, playToken: token }
    if (continuous && item.sectionId !== m.lastSectionId) {
      m = { ...m, lastSectionId: item.sectionId }
      effects.push({ type: 'scroll', sectionId: item.sectionId })
    }
    if (item.section) {
      m = withView(m, { playingUnitId: '', playingSectionId: item.section.id, warning: '' })
      effects.push({ type: 'playItem', url: ctx.sectionUrl(item.section), token, position: q, continuous })
      return { model: m, effects }
    }
    const url = ctx.unitUrl(item.unit)
    if (!url) {
      // Whatever played before is superseded by this token: silence it, so no mark stays on.
      m = withView(m, { warning: FORMULA_AUDIO_MISSING, playingUnitId: '', playingSectionId: '' })
      if (!continuous) return { model: m, effects: [...effects, { type: 'pause' }] }
      continue
    }
    m = withView(m, { activeUnitId: item.unit.id, playingUnitId: item.unit.id, playingSectionId: '', warning: '' })
    effects.push({ type: 'playItem', url, token, position: q, continuous })
    return { model: m, effects }
  }
}

/** Plays the formula at `position` of the lesson's formulas through the queue. */
export function playAt(model: MathUnitModel, ctx: MathPlayContext, position: number, continuous: boolean): MathPlayStep {
  const unit = Number.isInteger(position) && position >= 0 ? model.view.units[position] : undefined
  if (!unit) return stopPlayback(model)
  const at = ctx.queue.findIndex((item) => item.unit?.id === unit.id)
  return playQueueAt(model, ctx, at < 0 ? 0 : at, continuous)
}

/** A queue item heard to its end: a formula counts as learned. */
export function endQueueItem(model: MathUnitModel, ctx: MathPlayContext, token: number, position: number, continuous: boolean): MathPlayStep {
  const item = ctx.queue[position]
  if (token !== model.playToken || !item) return still(model)
  if (item.section) {
    const m = withView(model, { playingSectionId: '' })
    return continuous ? playQueueAt(m, ctx, position + 1, true) : still(m)
  }
  const m = withView(model, { playingUnitId: '', sessionLearned: withId(model.view.sessionLearned, item.unit.id) })
  const effects: MathPlayEffect[] = [{ type: 'report', unit: item.unit }]
  if (!continuous) return { model: m, effects }
  const next = playQueueAt(m, ctx, position + 1, true)
  return { model: next.model, effects: [...effects, ...next.effects] }
}

/** A failed title never stops continuous play; a failed formula does. */
export function failQueueItem(model: MathUnitModel, ctx: MathPlayContext, token: number, position: number, continuous: boolean): MathPlayStep {
  const item = ctx.queue[position]
  if (token !== model.playToken || !item) return still(model)
  if (item.section) {
    const m = withView(model, { playingSectionId: '' })
    return continuous ? playQueueAt(m, ctx, position + 1, true) : still(m)
  }
  return still(withView(model, { playingUnitId: '', autoPlay: false, paused: false, warning: FORMULA_PLAY_FAILED }))
}

/** The heading's "听小节": only the title recording. */
export function playSection(model: MathUnitModel, section: MathSection, url: string): MathPlayStep {
  const stopped = model.view.autoPlay ? stopPlayback(model) : still(model)
  if (!url) return { model: withView(stopped.model, { warning: SECTION_AUDIO_MISSING }), effects: stopped.effects }
  const token = stopped.model.playToken + 1
  const m = withView({ ...stopped.model, playToken: token }, { autoPlay: false, playingUnitId: '', playingSectionId: section.id, warning: '' })
  return { model: m, effects: [...stopped.effects, { type: 'playTitle', url, token }] }
}

export function endSectionTitle(model: MathUnitModel, token: number): MathUnitModel {
  return token === model.playToken ? withView(model, { playingSectionId: '' }) : model
}

export function failSectionTitle(model: MathUnitModel, token: number): MathUnitModel {
  return token === model.playToken ? withView(model, { playingSectionId: '', warning: SECTION_PLAY_FAILED }) : model
}

/** A card or cell tapped: continuous play ends, and only that formula plays. */
export function tapFormula(model: MathUnitModel, ctx: MathPlayContext, position: number): MathPlayStep {
  const stopped = model.view.autoPlay ? stopPlayback(model) : still(model)
  const played = playAt(stopped.model, ctx, position, false)
  return { model: played.model, effects: [...stopped.effects, ...played.effects] }
}

/**
 * The head button: pause or resume a running pass, or start one from the first item. A new pass
 * keeps every mark: what was learned stays learned, and the counts only grow.
 */
export function toggleAutoPlay(model: MathUnitModel, ctx: MathPlayContext): MathPlayStep {
  const { view } = model
  if (view.autoPlay && view.paused) return { model: withView(model, { paused: false }), effects: [{ type: 'resume' }] }
  if (view.autoPlay) return { model: withView(model, { paused: true }), effects: [{ type: 'pause' }] }
  return playQueueAt(withView(model, { paused: false, autoPlay: true }), ctx, 0, true)
}

/** What is marked as playing: nothing while continuous play is paused. */
export function shownPlaying(view: Pick<MathUnitState, 'playingUnitId' | 'playingSectionId' | 'paused'>): { unitId: string; sectionId: string } {
  return view.paused ? { unitId: '', sectionId: '' } : { unitId: view.playingUnitId, sectionId: view.playingSectionId }
}

// ---- learned reports ----

/** The service's answer to a learned report sent for `childId`. */
export function applyLearnedReport(state: MathUnitState, childId: string, formulaId: string, result: ApiResult<MathLearnedAnswer>): MathUnitState {
  if (result.ok && result.data?.accepted === true) {
    const progress = state.progress
    if (!progress || progress.childId !== childId) return { ...state, warning: '' }
    const stored = Array.isArray(progress.learnedFormulaIds) ? progress.learnedFormulaIds : []
    if (stored.includes(formulaId)) return { ...state, warning: '' }
    return { ...state, warning: '', progress: { ...progress, learnedFormulaIds: [...stored, formulaId], learnedCount: (progress.learnedCount ?? 0) + 1 } }
  }
  // A service without math progress keeps nothing; the page's own marks are all there is.
  if (state.localMock || result.error?.code === REAL_BACKEND_REQUIRED) return state
  return { ...state, warning: getApiErrorMessage(result.error, LEARNED_REPORT_FALLBACK) }
}

// ---- scrolling and leaving ----

/** A section's scroll still applies while continuous play is on and in that section. */
export function scrollStillWanted(model: MathUnitModel, sectionId: string): boolean {
  return model.view.autoPlay && model.lastSectionId === sectionId
}

/** Where the page goes so that the section's heading sits just below the sticky header, or null. */
export function sectionScrollTop(block: ElementBox | null, scrollTop: number, stickyHeight: number): number | null {
  if (!block || !Number.isFinite(block.top) || !Number.isFinite(scrollTop)) return null
  const sticky = Number.isFinite(stickyHeight) ? stickyHeight : 0
  return Math.max(0, block.top + scrollTop - sticky - MATH_SECTION_SCROLL_OFFSET)
}

/** Back to the course page: by going back when there is a page below, else (or when that fails) by redirect. */
export function mathUnitBack(stackDepth: number, back: () => Promise<void>, redirect: (url: string) => void): void {
  if (stackDepth <= 1) {
    redirect(MATH_COURSE_PAGE)
    return
  }
  back().catch(() => redirect(MATH_COURSE_PAGE))
}

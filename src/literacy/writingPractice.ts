// Writing a character after watching and tracing it, in three stages: over the outline (描红), from
// memory with the next stroke shown after two misses (提示写), from memory alone (默写). The state is
// plain data, `writingStep` is pure; `writingMachine` (writingEffects.ts) carries out its effects.
import type { WritingResultAnswer, WritingResultBody, WritingStage } from '../../contracts/api/strokes'

export type { WritingStage }

export const WRITING_STAGE_ORDER: readonly WritingStage[] = ['outline', 'hinted', 'free']

export const WRITING_STAGE_NAMES: Record<WritingStage, string> = { outline: '描红', hinted: '提示写', free: '默写' }

/** In 描红 and 提示写 the stroke to draw flashes after this many misses on it; 默写 never shows one unasked. */
export const WRITING_HINT_AFTER_MISSES = 2

export const WRITING_REPORT_FALLBACK = '书写记录暂未保存，请稍后重试。'

export type WritingPhase = 'loading' | 'error' | 'ready' | 'writing' | 'done'
export type WritingReport = 'none' | 'sending' | 'sent' | 'failed'

export interface WritingState {
  characterId: string
  lessonId: number
  childId: string
  phase: WritingPhase
  error: string
  stage: WritingStage
  strokeCount: number
  /** The stage under way or finished; its result carries this id, so it is stored once. */
  attemptId: string
  /** The stroke to draw next, from 0. */
  stroke: number
  /** Misses on that stroke. */
  misses: number
  /** The stroke to draw was shown (flashed) before it was drawn. */
  shownThisStroke: boolean
  firstTryStrokes: number
  hintCount: number
  /** The child's own line for each stroke drawn, in order. */
  ink: string[]
  report: WritingReport
  reportError: string
  /** The characters the child can write, as the service last said. */
  writtenCount: number | null
}

export interface WritingSetup {
  characterId: string
  lessonId: number
  /** The active child; without one nothing is reported. */
  childId: string
  /** The stage the view opens on (默写 when the character comes back in 今日巩固). */
  stage: WritingStage
}

export const initialWriting = (setup: WritingSetup): WritingState => ({
  ...setup,
  phase: 'loading',
  error: '',
  strokeCount: 0,
  attemptId: '',
  stroke: 0,
  misses: 0,
  shownThisStroke: false,
  firstTryStrokes: 0,
  hintCount: 0,
  ink: [],
  report: 'none',
  reportError: '',
  writtenCount: null,
})

export type WritingEvent =
  | { type: 'open' }
  | { type: 'loaded'; strokeCount: number }
  | { type: 'loadFailed'; message: string }
  | { type: 'start'; stage: WritingStage; attemptId: string }
  | { type: 'missed'; attemptId: string; stroke: number; missesOnStroke: number }
  | { type: 'drawn'; attemptId: string; stroke: number; ink: string }
  | { type: 'hintAsked' }
  | { type: 'finished'; attemptId: string }
  | { type: 'reportRetried' }
  | { type: 'reportAnswered'; attemptId: string; ok: boolean; message: string; writtenCount: number | null }

export type WritingEffect =
  | { type: 'load' }
  | { type: 'quiz'; attemptId: string; outline: boolean; hintAfterMisses: number | false }
  | { type: 'hint'; stroke: number }
  | { type: 'compare'; ink: readonly string[] }
  | { type: 'report'; body: WritingResultBody }

export interface WritingStep {
  state: WritingState
  effects: WritingEffect[]
}

const still = (state: WritingState): WritingStep => ({ state, effects: [] })

const writing = (s: WritingState, attemptId: string) => s.phase === 'writing' && s.attemptId === attemptId

export function reportBody(s: WritingState): WritingResultBody {
  return {
    characterId: s.characterId,
    lessonId: s.lessonId,
    attemptId: s.attemptId,
    stage: s.stage,
    strokeCount: s.strokeCount,
    firstTryStrokes: s.firstTryStrokes,
    hintCount: s.hintCount,
    ...(s.childId ? { expectedChildId: s.childId } : {}),
  }
}

const sendReport = (s: WritingState): WritingStep =>
  s.childId ? { state: { ...s, report: 'sending', reportError: '' }, effects: [{ type: 'report', body: reportBody(s) }] } : still(s)

export function writingStep(s: WritingState, event: WritingEvent): WritingStep {
  switch (event.type) {
    case 'open':
      return { state: { ...s, phase: 'loading', error: '' }, effects: [{ type: 'load' }] }
    case 'loaded':
      return still({ ...s, phase: 'ready', error: '', strokeCount: event.strokeCount })
    case 'loadFailed':
      return still({ ...s, phase: 'error', error: event.message })
    case 'start': {
      if (s.phase === 'loading' || s.phase === 'error') return still(s)
      const next: WritingState = {
        ...s,
        phase: 'writing',
        stage: event.stage,
        attemptId: event.attemptId,
        stroke: 0,
        misses: 0,
        shownThisStroke: false,
        firstTryStrokes: 0,
        hintCount: 0,
        ink: [],
        report: 'none',
        reportError: '',
      }
      const hintAfterMisses = event.stage === 'free' ? false : WRITING_HINT_AFTER_MISSES
      return { state: next, effects: [{ type: 'quiz', attemptId: event.attemptId, outline: event.stage === 'outline', hintAfterMisses }] }
    }
    case 'missed': {
      // A miss on another stroke than the one to draw is late news of an earlier attempt.
      if (!writing(s, event.attemptId) || event.stroke !== s.stroke) return still(s)
      const misses = Math.max(s.misses + 1, event.missesOnStroke)
      const flashed = s.stage !== 'free' && misses >= WRITING_HINT_AFTER_MISSES
      const shown = s.shownThisStroke || flashed
      return still({ ...s, misses, shownThisStroke: shown, hintCount: s.hintCount + (shown && !s.shownThisStroke ? 1 : 0) })
    }
    case 'drawn': {
      if (!writing(s, event.attemptId) || event.stroke !== s.stroke) return still(s)
      return still({
        ...s,
        stroke: Math.min(s.strokeCount, s.stroke + 1),
        misses: 0,
        shownThisStroke: false,
        firstTryStrokes: s.firstTryStrokes + (s.misses === 0 && !s.shownThisStroke ? 1 : 0),
        ink: [...s.ink, event.ink],
      })
    }
    case 'hintAsked': {
      if (s.phase !== 'writing' || s.stroke >= s.strokeCount) return still(s)
      const hintCount = s.hintCount + (s.shownThisStroke ? 0 : 1)
      return { state: { ...s, shownThisStroke: true, hintCount }, effects: [{ type: 'hint', stroke: s.stroke }] }
    }
    case 'finished': {
      if (!writing(s, event.attemptId)) return still(s)
      const done: WritingState = { ...s, phase: 'done', stroke: s.strokeCount, misses: 0, shownThisStroke: false }
      const sent = sendReport(done)
      return { state: sent.state, effects: [{ type: 'compare', ink: done.ink }, ...sent.effects] }
    }
    case 'reportRetried':
      return s.phase === 'done' && s.report === 'failed' ? sendReport(s) : still(s)
    case 'reportAnswered': {
      if (s.attemptId !== event.attemptId || s.report !== 'sending') return still(s)
      if (!event.ok) return still({ ...s, report: 'failed', reportError: event.message || WRITING_REPORT_FALLBACK })
      return still({ ...s, report: 'sent', reportError: '', writtenCount: event.writtenCount ?? s.writtenCount })
    }
  }
}

/** The stage after this one, for the "下一关" button; null after 默写. */
export function nextStage(stage: WritingStage): WritingStage | null {
  const at = WRITING_STAGE_ORDER.indexOf(stage)
  return WRITING_STAGE_ORDER[at + 1] ?? null
}

// ---- texts ----

export function writingStatusText(s: WritingState): string {
  if (s.phase === 'loading') return '正在加载…'
  if (s.phase === 'error') return s.error
  const total = `共 ${s.strokeCount} 画`
  const name = WRITING_STAGE_NAMES[s.stage]
  if (s.phase === 'ready') return `${name}：点“开始写”，${total}`
  if (s.phase === 'done') return `写完了！${total}`
  const n = s.stroke + 1
  if (s.shownThisStroke) return `看提示，写第 ${n} 画，${total}`
  if (s.misses > 0) return `再试一次，写第 ${n} 画，${total}`
  return `${name}：写第 ${n} 画，${total}`
}

export function writingResultText(s: WritingState): string {
  const help = s.hintCount > 0 ? `，看了 ${s.hintCount} 次提示` : '，没看提示'
  return `一次写对 ${s.firstTryStrokes}/${s.strokeCount} 画${help}。`
}

export function writingReportText(s: WritingState): string {
  if (s.report === 'sending') return '保存中…'
  if (s.report === 'sent') return s.writtenCount === null ? '已记入学习报告' : `已记入学习报告，会写 ${s.writtenCount} 个字`
  if (s.report === 'failed') return s.reportError
  return ''
}

export const isWritingAnswer = (value: unknown, attemptId: string, childId: string): value is WritingResultAnswer =>
  typeof value === 'object' && value !== null && (value as WritingResultAnswer).attemptId === attemptId && (value as WritingResultAnswer).childId === childId

// The stroke-order view's state as plain data, its events as pure functions (state → state), and
// every text the view derives from its state. The runner (useStrokeOrder) drives the writer.

/** The stroke being traced is highlighted after this many misses on it. */
export const STROKE_HINT_AFTER_MISSES = 2
/** ...and the character's outline is shown after this many. */
export const STROKE_OUTLINE_AFTER_MISSES = 3

export const STROKE_SPEEDS: ReadonlyArray<{ label: string; value: number }> = [
  { label: '慢', value: 0.5 },
  { label: '中', value: 1 },
  { label: '快', value: 2 },
]
export const STROKE_DEFAULT_SPEED = 1

export const TRACE_REPORT_FALLBACK = '描一描记录暂未保存，请稍后重试。'

export type StrokeMode = 'watch' | 'trace'
export type StrokeAnimation = 'idle' | 'playing' | 'paused' | 'done'
export type TraceReport = 'none' | 'sending' | 'sent' | 'failed'

export interface StrokeOrderState {
  loading: boolean
  error: string
  strokeCount: number
  mode: StrokeMode
  speed: number
  animation: StrokeAnimation
  /** The trace under way or finished; a report of it carries this id, so it is stored once. */
  traceId: string
  /** The stroke the child is to draw next, from 0. */
  stroke: number
  /** Misses on that stroke. */
  misses: number
  mistakes: number
  outline: boolean
  finished: boolean
  report: TraceReport
  reportError: string
}

export const INITIAL_STROKE_ORDER: StrokeOrderState = {
  loading: true,
  error: '',
  strokeCount: 0,
  mode: 'watch',
  speed: STROKE_DEFAULT_SPEED,
  animation: 'idle',
  traceId: '',
  stroke: 0,
  misses: 0,
  mistakes: 0,
  outline: false,
  finished: false,
  report: 'none',
  reportError: '',
}

export const strokeLoadStarted = (s: StrokeOrderState): StrokeOrderState => ({ ...s, loading: true, error: '' })

export const strokeDataLoaded = (s: StrokeOrderState, strokeCount: number): StrokeOrderState => ({ ...s, loading: false, error: '', strokeCount })

export const strokeDataFailed = (s: StrokeOrderState, message: string): StrokeOrderState => ({ ...s, loading: false, error: message })

/** Watching starts (or starts over) from an empty box; a trace in progress is left. */
export const animationStarted = (s: StrokeOrderState): StrokeOrderState => ({
  ...s,
  mode: 'watch',
  animation: 'playing',
  traceId: '',
  stroke: 0,
  misses: 0,
  outline: true,
  finished: false,
})

export const animationPaused = (s: StrokeOrderState): StrokeOrderState => (s.mode === 'watch' && s.animation === 'playing' ? { ...s, animation: 'paused' } : s)

export const animationResumed = (s: StrokeOrderState): StrokeOrderState => (s.mode === 'watch' && s.animation === 'paused' ? { ...s, animation: 'playing' } : s)

/** Only an animation that is still the one on show can finish. */
export const animationFinished = (s: StrokeOrderState): StrokeOrderState =>
  s.mode === 'watch' && (s.animation === 'playing' || s.animation === 'paused') ? { ...s, animation: 'done' } : s

export const speedChosen = (s: StrokeOrderState, speed: number): StrokeOrderState =>
  STROKE_SPEEDS.some((option) => option.value === speed) ? { ...s, speed } : s

/** A new trace: from the first stroke, no outline, nothing reported yet. */
export const traceStarted = (s: StrokeOrderState, traceId: string): StrokeOrderState => ({
  ...s,
  mode: 'trace',
  animation: 'idle',
  traceId,
  stroke: 0,
  misses: 0,
  mistakes: 0,
  outline: false,
  finished: false,
  report: 'none',
  reportError: '',
})

const tracing = (s: StrokeOrderState) => s.mode === 'trace' && !s.finished

/** A miss on the stroke being traced; misses on any other stroke are late news and change nothing. */
export function strokeMissed(s: StrokeOrderState, stroke: number, missesOnStroke: number): StrokeOrderState {
  if (!tracing(s) || stroke !== s.stroke) return s
  const misses = Math.max(s.misses + 1, missesOnStroke)
  return { ...s, misses, mistakes: s.mistakes + 1, outline: s.outline || misses >= STROKE_OUTLINE_AFTER_MISSES }
}

export function strokeDrawn(s: StrokeOrderState, stroke: number): StrokeOrderState {
  if (!tracing(s) || stroke !== s.stroke) return s
  return { ...s, stroke: Math.min(s.strokeCount, stroke + 1), misses: 0 }
}

/** The last stroke is drawn. A second completion of the same trace changes nothing (and reports nothing). */
export function traceFinished(s: StrokeOrderState, totalMistakes: number): StrokeOrderState {
  if (!tracing(s)) return s
  return { ...s, finished: true, stroke: s.strokeCount, misses: 0, mistakes: Math.max(s.mistakes, totalMistakes) }
}

/** True when this change finished a trace: the moment to report it, once. */
export const traceJustFinished = (before: StrokeOrderState, after: StrokeOrderState): boolean => !before.finished && after.finished && after.mode === 'trace'

export const traceReportSending = (s: StrokeOrderState): StrokeOrderState => ({ ...s, report: 'sending', reportError: '' })
export const traceReportSent = (s: StrokeOrderState): StrokeOrderState => ({ ...s, report: 'sent', reportError: '' })
export const traceReportFailed = (s: StrokeOrderState, message: string): StrokeOrderState => ({ ...s, report: 'failed', reportError: message || TRACE_REPORT_FALLBACK })

export const hintShown = (s: StrokeOrderState): boolean => tracing(s) && s.misses >= STROKE_HINT_AFTER_MISSES

// ---- texts ----

export const strokeTitle = (char: string): string => `「${char}」的笔顺`

/** The line the view announces: the stroke count first, then what is happening. */
export function strokeStatusText(s: StrokeOrderState): string {
  if (s.loading) return '正在加载笔顺…'
  if (s.error) return s.error
  const total = `共 ${s.strokeCount} 画`
  if (s.mode === 'trace') {
    if (s.finished) return `完成！${total}`
    const n = s.stroke + 1
    if (s.misses >= STROKE_OUTLINE_AFTER_MISSES) return `照着字的轮廓描第 ${n} 画，${total}`
    if (s.misses >= STROKE_HINT_AFTER_MISSES) return `看提示，描第 ${n} 画，${total}`
    if (s.misses > 0) return `再试一次，描第 ${n} 画，${total}`
    return `描一描：第 ${n} 画，${total}`
  }
  if (s.animation === 'playing') return `正在演示笔顺，${total}`
  if (s.animation === 'paused') return `已暂停，${total}`
  if (s.animation === 'done') return `演示完成，${total}`
  return total
}

export const pauseButtonText = (s: StrokeOrderState): string => (s.animation === 'paused' ? '继续' : '暂停')

export function traceMistakeText(s: StrokeOrderState): string {
  return s.mistakes === 0 ? '一笔都没描错，真棒！' : `描错 ${s.mistakes} 次，再描一次会更熟练。`
}

export function traceReportText(s: StrokeOrderState): string {
  if (s.report === 'sending') return '保存中…'
  if (s.report === 'sent') return '已记入学习报告'
  if (s.report === 'failed') return s.reportError
  return ''
}

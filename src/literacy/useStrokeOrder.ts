import { useEffect, useRef, useState } from 'react'
import type { AudioPlayer } from '../audio/player'
import type { StrokeWriter, StrokeWriterFactory } from '../platform/strokeWriterTypes'
import { getApiErrorMessage, type ApiResult } from '../services/errors'
import type { TraceReportAnswer, TraceReportBody } from '../../contracts/strokeTypes'
import { STROKES_LOAD_FAILED, type StrokeDataResult } from './strokeData'
import {
  INITIAL_STROKE_ORDER,
  STROKE_HINT_AFTER_MISSES,
  TRACE_REPORT_FALLBACK,
  animationFinished,
  animationPaused,
  animationResumed,
  animationStarted,
  speedChosen,
  strokeDataFailed,
  strokeDataLoaded,
  strokeDrawn,
  strokeLoadStarted,
  strokeMissed,
  traceFinished,
  traceJustFinished,
  traceReportFailed,
  traceReportSending,
  traceReportSent,
  traceStarted,
  type StrokeOrderState,
} from './strokeOrder'
import type { LiteracyChar } from '../../contracts/literacyTypes'

export interface StrokeOrderInput {
  character: LiteracyChar
  /** The active child; without one nothing is reported. */
  childId: string
  /** Where the writer draws. */
  elementId: string
}

export interface StrokeOrderDeps {
  loadStrokeData: (character: LiteracyChar) => Promise<StrokeDataResult>
  loadWriter: () => Promise<StrokeWriterFactory>
  createPlayer: () => AudioPlayer
  reportTraceResult: (body: TraceReportBody) => Promise<ApiResult<TraceReportAnswer>>
  newTraceId: () => string
  toast: (text: string) => void
}

type Event = (s: StrokeOrderState) => StrokeOrderState

/** Loads the data and the writer, runs the animation and the trace, plays the sound and reports a finished trace once. */
export function createStrokeOrderRunner(input: StrokeOrderInput, deps: StrokeOrderDeps, update: (state: StrokeOrderState) => void) {
  const { character, childId } = input
  let state = INITIAL_STROKE_ORDER
  let writer: StrokeWriter | null = null
  let player: AudioPlayer | null = null
  let closed = false
  let loads = 0
  let animations = 0

  function apply(event: Event): { before: StrokeOrderState; after: StrokeOrderState } {
    const before = state
    const after = event(before)
    if (after !== before && !closed) {
      state = after
      update(after)
    }
    return { before, after: state }
  }

  function playSound(): void {
    player ??= deps.createPlayer()
    player.play(character, { onError: () => !closed && deps.toast('音频播放失败，请稍后重试') })
  }

  async function open(): Promise<void> {
    loads += 1
    const noted = loads
    apply(strokeLoadStarted)
    let result: StrokeDataResult
    let factory: StrokeWriterFactory
    try {
      ;[result, factory] = await Promise.all([deps.loadStrokeData(character), deps.loadWriter()])
    } catch {
      // The writer's code did not arrive (offline, or a build without it).
      if (!closed && noted === loads) apply((s) => strokeDataFailed(s, STROKES_LOAD_FAILED))
      return
    }
    if (closed || noted !== loads) return
    if (!result.ok) {
      const { message } = result
      apply((s) => strokeDataFailed(s, message))
      return
    }
    const { data } = result
    writer?.destroy()
    writer = factory(input.elementId, data, { speed: state.speed })
    if (!writer) {
      apply((s) => strokeDataFailed(s, STROKES_LOAD_FAILED))
      return
    }
    apply((s) => strokeDataLoaded(s, data.strokes.length))
    playSound()
    watch()
  }

  /** Plays the animation from the start. */
  function watch(): void {
    if (!writer) return
    animations += 1
    const noted = animations
    apply(animationStarted)
    writer.showOutline()
    writer.animate(() => {
      if (noted === animations) apply(animationFinished)
    })
  }

  function togglePause(): void {
    if (!writer) return
    if (state.animation === 'playing') {
      writer.pause()
      apply(animationPaused)
    } else if (state.animation === 'paused') {
      writer.resume()
      apply(animationResumed)
    }
  }

  function chooseSpeed(speed: number): void {
    const { before, after } = apply((s) => speedChosen(s, speed))
    if (!writer || after.speed === before.speed) return
    writer.setSpeed(after.speed)
    // A new speed is seen at once: the animation starts over with it.
    if (after.mode === 'watch') watch()
  }

  function trace(): void {
    if (!writer) return
    animations += 1
    const traceId = deps.newTraceId()
    apply((s) => traceStarted(s, traceId))
    writer.hideOutline()
    const current = () => !closed && state.traceId === traceId
    writer.quiz(STROKE_HINT_AFTER_MISSES, {
      onMistake: (stroke, misses) => {
        if (!current()) return
        const { before, after } = apply((s) => strokeMissed(s, stroke, misses))
        if (!before.outline && after.outline) writer?.showOutline()
      },
      onCorrect: (stroke) => {
        if (current()) apply((s) => strokeDrawn(s, stroke))
      },
      onComplete: (totalMistakes) => {
        if (!current()) return
        const { before, after } = apply((s) => traceFinished(s, totalMistakes))
        if (!traceJustFinished(before, after)) return
        playSound()
        void sendReport()
      },
    })
  }

  /** Reports the finished trace; a re-send carries the same trace id, so the service keeps it once. */
  async function sendReport(): Promise<void> {
    if (!childId || !state.finished || state.report === 'sending' || state.report === 'sent') return
    const { traceId } = state
    const body: TraceReportBody = {
      characterId: character.characterId,
      lessonId: character.lessonId,
      traceId,
      strokeCount: state.strokeCount,
      mistakeCount: state.mistakes,
      expectedChildId: childId,
    }
    apply(traceReportSending)
    const result = await deps.reportTraceResult(body)
    if (closed || state.traceId !== traceId) return
    if (result.ok && result.data?.childId === childId && result.data.traceId === traceId) apply(traceReportSent)
    else apply((s) => traceReportFailed(s, getApiErrorMessage(result.error, TRACE_REPORT_FALLBACK)))
  }

  function close(): void {
    closed = true
    loads += 1
    animations += 1
    writer?.destroy()
    writer = null
    player?.destroy()
    player = null
  }

  return { open, watch, togglePause, chooseSpeed, trace, sendReport, playSound, close, state: () => state }
}

export type StrokeOrderRunner = ReturnType<typeof createStrokeOrderRunner>

/** The runner for one opened character; closed when the view goes. */
export function useStrokeOrder(input: StrokeOrderInput, deps: StrokeOrderDeps): { state: StrokeOrderState; runner: StrokeOrderRunner | null } {
  const [state, setState] = useState<StrokeOrderState>(INITIAL_STROKE_ORDER)
  const [runner, setRunner] = useState<StrokeOrderRunner | null>(null)
  const latest = useRef({ input, deps })
  latest.current = { input, deps }
  const { characterId } = input.character
  useEffect(() => {
    const made = createStrokeOrderRunner(latest.current.input, latest.current.deps, setState)
    setState(INITIAL_STROKE_ORDER)
    setRunner(made)
    void made.open()
    return () => made.close()
  }, [characterId])
  return { state, runner }
}

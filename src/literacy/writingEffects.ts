// Carries out the writing stages' effects: the stroke data and the writer, the quiz in the box,
// the hint, the child's own lines beside the model, and the result sent to the service.
import type { EffectContext, PageMachine } from '../components/pageState'
import type { StrokeWriter, StrokeWriterFactory } from '../platform/strokeWriterTypes'
import { getApiErrorMessage, type ApiResult } from '../services/errors'
import type { WritingResultBody } from '../../contracts/api/strokes'
import type { LiteracyChar } from '../../contracts/literacyTypes'
import { STROKES_LOAD_FAILED, type StrokeDataResult } from './strokeData'
import {
  WRITING_REPORT_FALLBACK,
  initialWriting,
  isWritingAnswer,
  writingStep,
  type WritingEffect,
  type WritingEvent,
  type WritingSetup,
  type WritingState,
} from './writingPractice'

export interface WritingDeps {
  loadStrokeData: (character: LiteracyChar) => Promise<StrokeDataResult>
  loadWriter: () => Promise<StrokeWriterFactory>
  reportWritingResult: (body: WritingResultBody) => Promise<ApiResult>
  /** A fresh id for each stage started; its result is stored once under it. */
  newAttemptId: () => string
  getRevision?: () => number
  /** Told as soon as the service stored a stage's result (not on a later render, which a closing view may not have). */
  onStored?: (stage: WritingResultBody['stage']) => void
}

export interface WritingBoxes {
  /** Where the writer draws. */
  box: string
  /** Where the model is drawn afterwards. */
  model: string
  /** Where the child's own lines are drawn afterwards. */
  ink: string
}

export function writingMachine(
  character: LiteracyChar,
  setup: WritingSetup,
  deps: WritingDeps,
  boxes: WritingBoxes,
): PageMachine<WritingState, WritingEvent, WritingEffect> {
  let writer: StrokeWriter | null = null
  let disposed = false

  async function load(ctx: EffectContext<WritingEvent, WritingState>): Promise<void> {
    let result: StrokeDataResult
    let factory: StrokeWriterFactory
    try {
      ;[result, factory] = await Promise.all([deps.loadStrokeData(character), deps.loadWriter()])
    } catch {
      // The writer's code did not arrive (offline, or a build without it): said as a load failure.
      ctx.dispatch({ type: 'loadFailed', message: STROKES_LOAD_FAILED })
      return
    }
    if (disposed || !ctx.alive()) return
    if (!result.ok) {
      ctx.dispatch({ type: 'loadFailed', message: result.message })
      return
    }
    writer?.destroy()
    writer = factory(boxes.box, result.data, { speed: 1 })
    if (!writer) ctx.dispatch({ type: 'loadFailed', message: STROKES_LOAD_FAILED })
    else ctx.dispatch({ type: 'loaded', strokeCount: result.data.strokes.length })
  }

  function run(effect: WritingEffect, ctx: EffectContext<WritingEvent, WritingState>): void {
    switch (effect.type) {
      case 'load':
        void load(ctx)
        return
      case 'quiz': {
        if (!writer) return
        const { attemptId } = effect
        if (effect.outline) writer.showOutline()
        else writer.hideOutline()
        writer.quiz(effect.hintAfterMisses, {
          onMistake: (stroke, missesOnStroke) => ctx.dispatch({ type: 'missed', attemptId, stroke, missesOnStroke }),
          onCorrect: (stroke, ink) => ctx.dispatch({ type: 'drawn', attemptId, stroke, ink }),
          onComplete: () => ctx.dispatch({ type: 'finished', attemptId }),
        })
        return
      }
      case 'hint':
        writer?.hint(effect.stroke)
        return
      case 'compare':
        writer?.drawModel(boxes.model)
        writer?.drawInk(boxes.ink, effect.ink)
        return
      case 'report': {
        const { attemptId, expectedChildId = '' } = effect.body
        void deps.reportWritingResult(effect.body).then((result) => {
          // Settled even after a change of sign-in, so "保存中" ends; the answer then does not count.
          const counts = ctx.alive() && result.ok && isWritingAnswer(result.data, attemptId, expectedChildId)
          if (counts) deps.onStored?.(effect.body.stage)
          ctx.settle({
            type: 'reportAnswered',
            attemptId,
            ok: counts,
            message: counts ? '' : getApiErrorMessage(result.error, WRITING_REPORT_FALLBACK),
            writtenCount: counts && isWritingAnswer(result.data, attemptId, expectedChildId) ? result.data.writtenCount : null,
          })
        })
        return
      }
    }
  }

  return {
    initial: initialWriting(setup),
    step: writingStep,
    run,
    getRevision: deps.getRevision,
    dispose() {
      disposed = true
      writer?.destroy()
      writer = null
    },
  }
}

// Browser and native shell: the stroke writer draws an SVG into the element. Its code is loaded
// when the stroke-order view opens, never with the pages.
import type { StrokeCharacterData } from '../../contracts/strokeTypes'
import type { StrokeWriter, StrokeWriterFactory } from './strokeWriterTypes'

export type { StrokeQuizCallbacks, StrokeWriter, StrokeWriterFactory } from './strokeWriterTypes'

// The app's ink, lines and green (src/styles/tokens.scss).
const COLORS = {
  strokeColor: '#18342F',
  radicalColor: '#416B5B',
  outlineColor: '#E4DCCD',
  drawingColor: '#416B5B',
  // The hint flashes the stroke to draw: a green that shows on the white box.
  highlightColor: '#6FA58C',
}
/** Pause between strokes at speed 1, in ms. */
const STROKE_PAUSE_MS = 600
/** Somewhat kinder than the writer's default grading: the tracers are young children. */
const LENIENCY = 1.3

export async function loadStrokeWriter(): Promise<StrokeWriterFactory> {
  const { default: HanziWriter } = await import(/* webpackChunkName: "stroke-writer" */ 'hanzi-writer')
  return (elementId: string, data: StrokeCharacterData, options: { speed: number }): StrokeWriter | null => {
    const element = typeof document === 'undefined' ? null : document.getElementById(elementId)
    if (!element) return null
    const box = element.getBoundingClientRect()
    const size = Math.max(120, Math.floor(Math.min(box.width, box.height || box.width)))
    const timing = (speed: number) => ({ strokeAnimationSpeed: speed, delayBetweenStrokes: Math.round(STROKE_PAUSE_MS / speed) })
    const writer = HanziWriter.create(element, data.character, {
      width: size,
      height: size,
      padding: Math.round(size / 16),
      showCharacter: false,
      showOutline: true,
      leniency: LENIENCY,
      // A slower flash than the writer's default, so that a child sees the hint.
      strokeHighlightSpeed: 1,
      ...COLORS,
      ...timing(options.speed),
      // The data comes from our own service, already checked; the writer never fetches.
      charDataLoader: () => ({ strokes: data.strokes, medians: data.medians, radStrokes: data.radStrokes }),
    })
    let destroyed = false
    return {
      animate(onDone) {
        void writer.animateCharacter({ onComplete: (result) => !destroyed && !result.canceled && onDone() })
      },
      pause: () => void writer.pauseAnimation(),
      resume: () => void writer.resumeAnimation(),
      setSpeed(speed) {
        writer._options = { ...writer._options, ...timing(speed) }
      },
      quiz(hintAfterMisses, callbacks) {
        void writer.quiz({
          showHintAfterMisses: hintAfterMisses,
          onMistake: (stroke) => !destroyed && callbacks.onMistake(stroke.strokeNum, stroke.mistakesOnStroke),
          onCorrectStroke: (stroke) => !destroyed && callbacks.onCorrect(stroke.strokeNum),
          onComplete: (summary) => !destroyed && callbacks.onComplete(summary.totalMistakes),
        })
      },
      showOutline: () => void writer.showOutline(),
      hideOutline: () => void writer.hideOutline({ duration: 0 }),
      destroy() {
        destroyed = true
        writer.cancelQuiz()
        writer._renderState?.cancelAll()
        element.replaceChildren()
      },
    }
  }
}

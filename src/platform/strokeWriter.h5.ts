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
const SVG = 'http://www.w3.org/2000/svg'
/** Pause between strokes at speed 1, in ms. */
const STROKE_PAUSE_MS = 600
/** Somewhat kinder than the writer's default grading: the tracers are young children. */
const LENIENCY = 1.3

function svgElement(name: string, attributes: Record<string, string>): SVGElement {
  const element = document.createElementNS(SVG, name)
  for (const [key, value] of Object.entries(attributes)) element.setAttribute(key, value)
  return element
}

/** Replaces what the element holds with one SVG of this view box, filled by `fill`. */
function drawSvg(elementId: string, viewBox: string, fill: (svg: SVGElement) => void): void {
  const target = typeof document === 'undefined' ? null : document.getElementById(elementId)
  if (!target) return
  const svg = svgElement('svg', { viewBox, width: '100%', height: '100%', 'aria-hidden': 'true' })
  fill(svg)
  target.replaceChildren(svg)
}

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
          onCorrectStroke: (stroke) => !destroyed && callbacks.onCorrect(stroke.strokeNum, stroke.drawnPath.pathString),
          onComplete: (summary) => !destroyed && callbacks.onComplete(summary.totalMistakes),
        })
      },
      hint: (stroke) => void writer.highlightStroke(stroke),
      drawInk(targetId, ink) {
        // The lines were drawn in this writer's box: the same view box shows them at the target's size.
        drawSvg(targetId, `0 0 ${size} ${size}`, (svg) => {
          for (const line of ink) {
            svg.appendChild(
              svgElement('path', {
                d: line,
                fill: 'none',
                stroke: COLORS.strokeColor,
                'stroke-width': String(Math.max(4, Math.round(size / 30))),
                'stroke-linecap': 'round',
                'stroke-linejoin': 'round',
              }),
            )
          }
        })
      },
      drawModel(targetId) {
        // The data's 1024-unit box has y growing upwards, with the baseline 900 units up.
        drawSvg(targetId, '0 0 1024 1024', (svg) => {
          const group = svgElement('g', { transform: 'translate(0, 900) scale(1, -1)' })
          for (const stroke of data.strokes) group.appendChild(svgElement('path', { d: stroke, fill: COLORS.strokeColor }))
          svg.appendChild(group)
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

import type { StrokeCharacterData } from '../../contracts/strokeTypes'

/** What the quiz tells about the child's strokes; stroke numbers count from 0. */
export interface StrokeQuizCallbacks {
  onMistake: (stroke: number, missesOnStroke: number) => void
  /** `ink` is the child's own line for the stroke, as an SVG path in the box's pixels. */
  onCorrect: (stroke: number, ink: string) => void
  onComplete: (totalMistakes: number) => void
}

/** One character drawn in one box: its animation and its trace ("quiz"). */
export interface StrokeWriter {
  /** Draws the strokes one by one from an empty box; `onDone` only when the animation ran to its end. */
  animate: (onDone: () => void) => void
  pause: () => void
  resume: () => void
  /** Applies to the next animation. */
  setSpeed: (speed: number) => void
  /** Starts a trace from the first stroke; the stroke is highlighted after `hintAfterMisses` misses on it (never with false). */
  quiz: (hintAfterMisses: number | false, callbacks: StrokeQuizCallbacks) => void
  /** Flashes the stroke to draw next (a hint the child asked for). */
  hint: (stroke: number) => void
  /** Draws the child's own lines (from `onCorrect`) into another element, at that element's size. */
  drawInk: (elementId: string, ink: readonly string[]) => void
  /** Draws the model character, whole, into another element, at that element's size. */
  drawModel: (elementId: string) => void
  showOutline: () => void
  hideOutline: () => void
  /** Stops everything and empties the box. */
  destroy: () => void
}

/** Makes a writer in the element with this id, or null when there is no such element. */
export type StrokeWriterFactory = (elementId: string, data: StrokeCharacterData, options: { speed: number }) => StrokeWriter | null

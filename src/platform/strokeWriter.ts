// Mini program: the stroke writer draws into DOM elements, which the mini program has none of, and
// a canvas port would not fit the package budget; the unit page offers no stroke order there.
import type { StrokeWriterFactory } from './strokeWriterTypes'

export type { StrokeQuizCallbacks, StrokeWriter, StrokeWriterFactory } from './strokeWriterTypes'

export function loadStrokeWriter(): Promise<StrokeWriterFactory> {
  return Promise.reject(new Error('stroke order is not available in this runtime'))
}

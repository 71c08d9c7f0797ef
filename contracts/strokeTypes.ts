// Stroke order of the literacy characters: the data file the service serves for each course
// character, and the trace report. The content tool, the service and the app share these shapes.

/** Files live under this path, one per character id; a change of the data bumps the version segment. */
export const STROKE_DATA_PATH = '/static/strokes/v1'
import { MAX_STROKES } from './constants'

export { MAX_STROKES }
export type { TraceReportAnswer, TraceReportBody } from './api/strokes'

/** One character's strokes in the writer's 1024-unit box (y grows upwards): outlines and centre lines. */
export interface StrokeCharacterData {
  character: string
  /** SVG path of each stroke's outline, in writing order. */
  strokes: string[]
  /** Centre line of each stroke as [x, y] points, from its start to its end. */
  medians: number[][][]
  /** Indices of the strokes that make up the radical, when known. */
  radStrokes?: number[]
}

const PATH_TEXT = /^M[-0-9 .MLQCZ]+$/
const isCoordinate = (value: unknown): boolean => typeof value === 'number' && Number.isFinite(value) && value >= -256 && value <= 1280
const isPoint = (value: unknown): boolean => Array.isArray(value) && value.length === 2 && value.every(isCoordinate)

/**
 * The data of `character`, checked whole: a record for another character, a stroke without its
 * centre line or a malformed point gives null (the caller shows a failure, not a broken drawing).
 */
export function parseStrokeCharacterData(value: unknown, character: string): StrokeCharacterData | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null
  const record = value as Record<string, unknown>
  const { strokes, medians, radStrokes } = record
  if (record.character !== character) return null
  if (!Array.isArray(strokes) || strokes.length === 0 || strokes.length > MAX_STROKES) return null
  if (!strokes.every((s) => typeof s === 'string' && PATH_TEXT.test(s))) return null
  if (!Array.isArray(medians) || medians.length !== strokes.length) return null
  if (!medians.every((m) => Array.isArray(m) && m.length > 0 && m.every(isPoint))) return null
  const data: StrokeCharacterData = { character, strokes: strokes as string[], medians: medians as number[][][] }
  if (radStrokes !== undefined) {
    const count = strokes.length
    if (!Array.isArray(radStrokes) || !radStrokes.every((i) => Number.isInteger(i) && i >= 0 && i < count)) return null
    data.radStrokes = radStrokes as number[]
  }
  return data
}

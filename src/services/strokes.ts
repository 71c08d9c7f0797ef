// Service calls of the stroke-order view: the trace and writing reports (enveloped API calls) and the address
// of a character's stroke file (a plain immutable file, fetched by the view's data loader).
import type { ServiceClient } from './client'
import { STROKE_DATA_PATH, type TraceReportAnswer, type TraceReportBody } from '../../contracts/strokeTypes'
import { LITERACY_AUDIO_PATH } from '../../contracts/constants'
import type { WritingResultBody } from '../../contracts/api/strokes'

const enc = encodeURIComponent

export function createStrokeEndpoints(client: ServiceClient) {
  return {
    /** One finished trace; the child id, when given, must still be the active child. */
    reportTraceResult: (body: TraceReportBody) => client.apiPostResult<TraceReportAnswer>('/v1/strokes/traces', body),
    /** One character written in one stage; stored once per attempt id. */
    reportWritingResult: (body: WritingResultBody) => client.apiPostResult('/v1/strokes/writing', body),
  }
}

export type StrokeEndpoints = ReturnType<typeof createStrokeEndpoints>

/**
 * The stroke file of a course character: under apiBaseUrl when one is set, else on the origin
 * that served the page (the native shell caches files by absolute URL).
 */
export function strokeDataUrl(characterId: string, apiBaseUrl: string, origin: string): string {
  return (apiBaseUrl || origin).replace(/\/+$/, '') + STROKE_DATA_PATH + '/' + enc(characterId) + '.json'
}

/** A course character's recording, for a view opened without the lesson's manifest (默写 in 今日巩固). */
export function literacyAudioUrl(characterId: string, apiBaseUrl: string, origin: string): string {
  return (apiBaseUrl || origin).replace(/\/+$/, '') + LITERACY_AUDIO_PATH + '/' + enc(characterId) + '.mp3'
}

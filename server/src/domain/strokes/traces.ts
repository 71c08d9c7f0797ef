import type { FastifyInstance } from 'fastify'
import type { TraceReportAnswer } from '../../../../contracts/strokeTypes'
import { ApiError } from '../../lib/errors'
import { countTracedCharacters, recordTraceOnce } from '../../repositories/traces'
import { findLiteracyCharacter } from '../literacy/course'
import type { StrokeFiles } from './files'

const notInLesson = (): ApiError => new ApiError(422, 'CHARACTER_NOT_IN_LESSON', '这个字不在当前课时中，请刷新后重试。')
const strokeCountMismatch = (): ApiError => new ApiError(422, 'STROKE_COUNT_MISMATCH', '笔画数与这个字不符，请刷新后重试。')

export interface TraceReport {
  childId: string
  characterId: string
  lessonId: number
  traceId: string
  strokeCount: number
  mistakeCount: number
}

/**
 * A finished trace of a course character in its lesson, with the stroke count of the served
 * stroke data: stored once per trace id of the child, and answered with the distinct characters traced.
 */
export async function reportTrace(app: FastifyInstance, files: StrokeFiles, trace: TraceReport): Promise<TraceReportAnswer> {
  const { childId, characterId, traceId, strokeCount } = trace
  const character = findLiteracyCharacter(characterId)
  if (!character || character.lessonNumber !== trace.lessonId) throw notInLesson()
  const data = await files.get(`${characterId}.json`)
  if (!data || data.strokeCount !== strokeCount) throw strokeCountMismatch()
  const { recorded } = await recordTraceOnce(app.db, {
    childId,
    characterId,
    lessonNumber: trace.lessonId,
    clientTraceId: traceId,
    strokeCount,
    mistakeCount: trace.mistakeCount,
    now: app.now(),
  })
  return { accepted: true, childId, characterId, traceId, recorded, tracedCount: await countTracedCharacters(app.db, childId) }
}

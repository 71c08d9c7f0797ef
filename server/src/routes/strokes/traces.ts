import type { FastifyInstance } from 'fastify'
import { TraceReportBody } from '../../../../contracts/api/strokes'
import type { TraceReportAnswer } from '../../../../contracts/strokeTypes'
import { ApiError } from '../../lib/errors'
import { ok } from '../../plugins/envelope'
import { activeChildInScope } from '../learning/child-scope'
import { findLiteracyCharacter } from '../learning/course'
import type { StrokeFiles } from './files'
import { countTracedCharacters, recordTraceOnce } from './traceStore'

const notInLesson = (): ApiError => new ApiError(422, 'CHARACTER_NOT_IN_LESSON', '这个字不在当前课时中，请刷新后重试。')
const strokeCountMismatch = (): ApiError => new ApiError(422, 'STROKE_COUNT_MISMATCH', '笔画数与这个字不符，请刷新后重试。')

/** POST /v1/strokes/traces: a finished trace, its own event; it does not make the character learned. */
export default async function traceRoutes(app: FastifyInstance, options: { files: StrokeFiles }) {
  app.post<{ Body: TraceReportBody }>(
    '/traces',
    {
      config: { auth: true },
      schema: { body: TraceReportBody },
    },
    async (request) => {
      const { characterId, lessonId, traceId, strokeCount, mistakeCount } = request.body
      const childId = await activeChildInScope(app, request, request.body.expectedChildId)
      const character = findLiteracyCharacter(characterId)
      if (!character || character.lessonNumber !== lessonId) throw notInLesson()
      const data = await options.files.get(`${characterId}.json`)
      if (!data || data.strokeCount !== strokeCount) throw strokeCountMismatch()
      const { recorded } = await recordTraceOnce(app.db, {
        childId,
        characterId,
        lessonNumber: lessonId,
        clientTraceId: traceId,
        strokeCount,
        mistakeCount,
        now: app.now(),
      })
      const answer: TraceReportAnswer = { accepted: true, childId, characterId, traceId, recorded, tracedCount: await countTracedCharacters(app.db, childId) }
      return ok(request, answer)
    },
  )
}

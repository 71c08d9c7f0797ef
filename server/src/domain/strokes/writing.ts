import type { FastifyInstance } from 'fastify'
import type { WritingResultAnswer, WritingStage } from '../../../../contracts/api/strokes'
import { ApiError } from '../../lib/errors'
import { writingGradeOf } from '../../memory/schedule'
import { noteStudied, recordAnswers } from '../../memory/service'
import { countWrittenCharacters, recordWritingOnce } from '../../repositories/writing'
import { findLiteracyCharacter } from '../literacy/course'
import type { StrokeFiles } from './files'

const notInLesson = (): ApiError => new ApiError(422, 'CHARACTER_NOT_IN_LESSON', '这个字不在当前课时中，请刷新后重试。')
const strokeCountMismatch = (): ApiError => new ApiError(422, 'STROKE_COUNT_MISMATCH', '笔画数与这个字不符，请刷新后重试。')
const inconsistent = (): ApiError => new ApiError(422, 'WRITING_RESULT_INVALID', '书写记录的笔画数对不上，请重新写一次。')

export interface WritingResult {
  childId: string
  characterId: string
  lessonId: number
  attemptId: string
  stage: WritingStage
  strokeCount: number
  firstTryStrokes: number
  hintCount: number
}

/**
 * One character written in one stage, checked against the served stroke data: stored once per
 * attempt id of the child, and answered with the characters the child can write ("会写").
 * A stroke that was shown first was not right at the first try, so the two never add up past the strokes.
 * Writing is its own skill in the scheduler: 默写 grades it, the stages with help start its card
 * (so the character comes back to be written from memory); only a newly stored attempt does either.
 */
export async function reportWriting(app: FastifyInstance, files: StrokeFiles, result: WritingResult): Promise<WritingResultAnswer> {
  const { childId, characterId, attemptId, strokeCount } = result
  const character = findLiteracyCharacter(characterId)
  if (!character || character.lessonNumber !== result.lessonId) throw notInLesson()
  const data = await files.get(`${characterId}.json`)
  if (!data || data.strokeCount !== strokeCount) throw strokeCountMismatch()
  if (result.firstTryStrokes + result.hintCount > strokeCount) throw inconsistent()
  const now = app.now()
  const recorded = await app.db.transaction().execute(async (trx) => {
    const stored = await recordWritingOnce(trx, {
      childId,
      characterId,
      lessonNumber: result.lessonId,
      clientAttemptId: attemptId,
      stage: result.stage,
      strokeCount,
      firstTryStrokes: result.firstTryStrokes,
      hintCount: result.hintCount,
      now,
    })
    if (!stored.recorded) return false
    if (result.stage === 'free') await recordAnswers(trx, childId, [{ course: 'writing', itemId: characterId, grade: writingGradeOf(result) }], now)
    else await noteStudied(trx, childId, 'writing', characterId, now)
    return true
  })
  return { accepted: true, childId, characterId, attemptId, recorded, writtenCount: await countWrittenCharacters(app.db, childId) }
}

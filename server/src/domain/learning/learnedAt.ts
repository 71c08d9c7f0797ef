import { LEARNED_AT_MAX_LENGTH, checkLearnedAt } from '../../../../contracts/learnedAt'
import { ApiError } from '../../lib/errors'

/**
 * Body member of the three progress reports: when the child heard the item. A report that
 * waited on the device while it was offline carries it, so that it counts on the day it was made.
 */
export const learnedAtSchema = { type: 'string', maxLength: LEARNED_AT_MAX_LENGTH } as const

/** The time to record a report at; a time more than a few minutes ahead or older than 30 days is refused. */
export function learnedAtOf(text: string | undefined, now: Date): { at: Date; fromDevice: boolean } {
  const verdict = checkLearnedAt(text, now)
  if (!verdict.ok) throw new ApiError(400, verdict.code, verdict.message)
  return { at: verdict.at, fromDevice: text !== undefined && text !== '' }
}

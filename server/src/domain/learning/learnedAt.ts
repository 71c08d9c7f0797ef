import { checkLearnedAt } from '../../../../contracts/learnedAt'
import { ApiError } from '../../lib/errors'

/** The time to record a report at; a time more than a few minutes ahead or older than 30 days is refused. */
export function learnedAtOf(text: string | undefined, now: Date): { at: Date; fromDevice: boolean } {
  const verdict = checkLearnedAt(text, now)
  if (!verdict.ok) throw new ApiError(400, verdict.code, verdict.message)
  return { at: verdict.at, fromDevice: text !== undefined && text !== '' }
}

/** How long a new question ignores taps: a second quick tap was meant for the question before. */
export const ANSWER_SETTLE_MS = 300

/** True when a tap at `now` answers the question that appeared at `shownAt`. */
export function acceptsAnswerAt(shownAt: number, now: number): boolean {
  return now - shownAt >= ANSWER_SETTLE_MS
}

import { addDays, beijingDate, beijingMidnight } from '../../../../contracts/beijingTime'

/**
 * Days until the next review after the 1st, 2nd, 3rd… wrong answer in a row; from the
 * last step on the interval stays. A correct answer takes the item out instead.
 */
export const REVIEW_INTERVAL_DAYS: readonly number[] = [1, 2, 4, 7, 15]

export function reviewIntervalDays(wrongCount: number): number {
  const step = Math.min(Math.max(wrongCount, 1), REVIEW_INTERVAL_DAYS.length)
  return REVIEW_INTERVAL_DAYS[step - 1]
}

/** 00:00 Beijing time of the review day: whole calendar days, so a late-evening test is not due in the morning. */
export function reviewDueAt(answeredAt: Date, wrongCount: number): string {
  return beijingMidnight(addDays(beijingDate(answeredAt), reviewIntervalDays(wrongCount)))!.toISOString()
}

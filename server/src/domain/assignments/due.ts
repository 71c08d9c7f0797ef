import { beijingDate, monthDayLabel } from '../../../../contracts/beijingTime'

/** "3月5日截止" in Beijing time; "" without a due time. */
export function dueLabelOf(dueAt: string | null): string {
  if (!dueAt) return ''
  return `${monthDayLabel(beijingDate(dueAt))}截止`
}

export const isPast = (dueAt: string | null, now: Date): boolean => dueAt !== null && now.toISOString() > dueAt

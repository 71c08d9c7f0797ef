/** Calendar days as families see them: Beijing time (UTC+8, no daylight saving). */
const BEIJING_OFFSET_MS = 8 * 3600 * 1000
const DAY_MS = 24 * 3600 * 1000

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/

/** "2026-03-02": the Beijing calendar date of a moment. */
export function beijingDate(at: Date | string): string {
  return new Date(new Date(at).getTime() + BEIJING_OFFSET_MS).toISOString().slice(0, 10)
}

/** 00:00 Beijing time of a "YYYY-MM-DD" date, or null when it is not a real date. */
export function beijingMidnight(date: string): Date | null {
  const match = DATE_TEXT.exec(date)
  if (!match) return null
  const utc = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]))
  if (new Date(utc).toISOString().slice(0, 10) !== date) return null
  return new Date(utc - BEIJING_OFFSET_MS)
}

/** The date `days` calendar days after (or before, when negative) a "YYYY-MM-DD" date. */
export function addDays(date: string, days: number): string {
  const midnight = beijingMidnight(date)
  if (!midnight) throw new RangeError(`not a date: ${date}`)
  return beijingDate(new Date(midnight.getTime() + days * DAY_MS))
}

/** "3月5日": month and day without leading zeros. */
export function monthDayLabel(date: string): string {
  const [, month, day] = date.split('-').map(Number)
  return `${month}月${day}日`
}

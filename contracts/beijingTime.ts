// Calendar days and clock times as families see them: Beijing time (UTC+8, no daylight saving),
// computed on the UTC value so neither the device's nor the server's zone ever matters.

export const BEIJING_OFFSET_MS = 8 * 3600 * 1000
export const DAY_MS = 24 * 3600 * 1000

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/

/** The moment shifted so that its UTC fields read as Beijing wall-clock time, in ISO form. */
function beijingIso(at: Date | string | number): string {
  return new Date(new Date(at).getTime() + BEIJING_OFFSET_MS).toISOString()
}

/** "2026-03-02": the Beijing calendar date of a moment. */
export function beijingDate(at: Date | string | number): string {
  return beijingIso(at).slice(0, 10)
}

/** "16:05": the Beijing time of day of a moment. */
export function beijingClockTime(at: Date | string | number): string {
  return beijingIso(at).slice(11, 16)
}

/** "2026-03-02 16:05": the Beijing date and time of day of a moment. */
export function beijingDateTime(at: Date | string | number): string {
  const iso = beijingIso(at)
  return `${iso.slice(0, 10)} ${iso.slice(11, 16)}`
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

/** "3月5日": month and day of a "YYYY-MM-DD" date without leading zeros. */
export function monthDayLabel(date: string): string {
  const [, month, day] = date.split('-').map(Number)
  return `${month}月${day}日`
}

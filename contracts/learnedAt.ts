// When a learned report was made. A report that waited on the device carries its own time
// (`learnedAt`, ISO text) so that the service counts it on the day the child studied. The app
// and the service share this one rule.

const DAY_MS = 24 * 3600 * 1000

/** Reports older than this no longer count: the device gives them up, the service refuses them. */
export const LEARNED_AT_MAX_AGE_DAYS = 30
export const LEARNED_AT_MAX_AGE_MS = LEARNED_AT_MAX_AGE_DAYS * DAY_MS

/** Device clocks run a little ahead; a time up to this far after the service's own counts as now. */
export const LEARNED_AT_CLOCK_SKEW_MS = 10 * 60 * 1000

/** Longest accepted text ("2026-03-02T08:00:00.000+08:00" and the like). */
export const LEARNED_AT_MAX_LENGTH = 40

const ISO_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,3})?(?:Z|[+-](\d{2}):(\d{2}))$/

/** Milliseconds of an ISO time with an offset, or NaN; a date that does not exist (30 February) is no time. */
function parseIsoTime(text: string): number {
  const match = ISO_TIME.exec(text)
  if (!match) return NaN
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number)
  const calendar = new Date(Date.UTC(year, month - 1, day))
  const realDate = calendar.getUTCFullYear() === year && calendar.getUTCMonth() === month - 1 && calendar.getUTCDate() === day
  const offsetOk = match[7] === undefined || (Number(match[7]) <= 23 && Number(match[8]) <= 59)
  return realDate && offsetOk && hour <= 23 && minute <= 59 && second <= 59 ? Date.parse(text) : NaN
}

export type LearnedAtVerdict =
  | { ok: true; at: Date }
  | { ok: false; code: 'LEARNED_AT_INVALID' | 'LEARNED_AT_IN_FUTURE' | 'LEARNED_AT_TOO_OLD'; message: string }

/**
 * The time to record for a report: the given time when it lies within the past 30 days, the
 * service's time when none is given or it is at most a few minutes ahead; refused otherwise.
 */
export function checkLearnedAt(text: string | undefined, now: Date): LearnedAtVerdict {
  if (text === undefined || text === '') return { ok: true, at: now }
  const ms = parseIsoTime(text)
  if (!Number.isFinite(ms)) return { ok: false, code: 'LEARNED_AT_INVALID', message: '学习时间格式不正确，请更新应用后重试。' }
  if (ms > now.getTime() + LEARNED_AT_CLOCK_SKEW_MS) {
    return { ok: false, code: 'LEARNED_AT_IN_FUTURE', message: '学习时间晚于当前时间，请检查设备时间后重试。' }
  }
  if (ms < now.getTime() - LEARNED_AT_MAX_AGE_MS) {
    return { ok: false, code: 'LEARNED_AT_TOO_OLD', message: '这条学习记录已超过 30 天，不能再计入学习进度。' }
  }
  return { ok: true, at: new Date(Math.min(ms, now.getTime())) }
}

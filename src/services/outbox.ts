// The device's outbox of learned reports: what a child heard while the service could not be
// reached waits here, per account and child, and is sent again in the order it was made.
// Pure data and functions; the runner does the storage, the sending and the timers.
import type { ApiResult } from './errors'
import { LEARNED_AT_MAX_AGE_MS } from '../../contracts/learnedAt'
import type { EnglishLearnedBody } from '../../contracts/api/english'
import type { LiteracyLearnedBody } from '../../contracts/api/literacy'
import type { MathLearnedBody } from '../../contracts/api/math'

export type LearnedCourse = 'literacy' | 'english' | 'math_formula'
export type LearnedMode = 'follow' | 'tap'

const COURSES: readonly string[] = ['literacy', 'english', 'math_formula']
const MODES: readonly string[] = ['follow', 'tap']

export interface LearnedReport {
  /** The report's "Idempotency-Key"; every attempt to send it carries this same key. */
  key: string
  course: LearnedCourse
  /** The character, word or formula id. */
  itemId: string
  lessonId: number
  /** Literacy and English reports only. */
  mode?: LearnedMode
  /** When the child heard it, in device milliseconds since the epoch. */
  at: number
}

export interface ChildOutbox {
  /** Oldest first. */
  reports: LearnedReport[]
  /** Reports given up (refused for good, too old, no room left) that the parent has not yet been told of. */
  dropped: number
}

/** Waiting reports per child; beyond it the oldest repeats of one item collapse into one. */
export const OUTBOX_LIMIT = 2000
export const OUTBOX_KEY_PREFIX = 'qinto.learned-outbox.v1:'
/** The account the stored sign-in belongs to, and the child last studied. */
export const OUTBOX_SESSION_KEY = 'qinto.learned-outbox.session.v1'
const VERSION = 1

export const EMPTY_OUTBOX: ChildOutbox = { reports: [], dropped: 0 }

export function outboxStorageKey(accountId: string, childId: string): string {
  return OUTBOX_KEY_PREFIX + encodeURIComponent(accountId) + ':' + encodeURIComponent(childId)
}

const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0
const isText = (value: unknown, max: number): value is string => typeof value === 'string' && value.length > 0 && value.length <= max

function isReport(value: unknown): value is LearnedReport {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false
  const r = value as Record<string, unknown>
  if (!isText(r.key, 200) || !isText(r.itemId, 64) || typeof r.course !== 'string' || !COURSES.includes(r.course)) return false
  if (!isCount(r.lessonId) || r.lessonId < 1 || !isCount(r.at)) return false
  if (r.course === 'math_formula') return r.mode === undefined
  return typeof r.mode === 'string' && MODES.includes(r.mode)
}

export type ReadOutbox = { ok: true; box: ChildOutbox } | { ok: false; unreadable: number }

/**
 * A stored outbox, validated completely. Nothing stored is an empty outbox; anything invalid is
 * unreadable, with the number of reports it seemed to hold (at least one) so that their loss
 * can be counted and shown.
 */
export function readOutbox(value: unknown): ReadOutbox {
  if (value === undefined || value === null) return { ok: true, box: EMPTY_OUTBOX }
  const v = value as Record<string, unknown>
  const reports = typeof value === 'object' && Array.isArray(v.reports) ? (v.reports as unknown[]) : null
  const valid =
    reports !== null && v.version === VERSION && isCount(v.dropped) && reports.length <= OUTBOX_LIMIT && reports.every(isReport)
  if (!valid) return { ok: false, unreadable: Math.max(1, reports?.length ?? 0) }
  return { ok: true, box: { reports: reports as LearnedReport[], dropped: v.dropped as number } }
}

export function storedOutbox(box: ChildOutbox): { version: number; reports: LearnedReport[]; dropped: number } {
  return { version: VERSION, reports: box.reports, dropped: box.dropped }
}

const itemKey = (r: LearnedReport) => `${r.course}|${r.itemId}|${r.mode ?? ''}`

export type AddOutcome = 'kept' | 'collapsed' | 'full'

/**
 * Appends a report. At the limit, the oldest item reported more than once keeps only its first
 * report (which holds the time it was first heard); with no repeat at all the new report is
 * given up and counted.
 */
export function addReport(box: ChildOutbox, report: LearnedReport): { box: ChildOutbox; outcome: AddOutcome } {
  const reports = [...box.reports, report]
  if (reports.length <= OUTBOX_LIMIT) return { box: { ...box, reports }, outcome: 'kept' }
  const counts = new Map<string, number>()
  for (const r of reports) counts.set(itemKey(r), (counts.get(itemKey(r)) ?? 0) + 1)
  const oldestRepeat = reports.find((r) => (counts.get(itemKey(r)) ?? 0) > 1)
  if (!oldestRepeat) return { box: { ...box, dropped: box.dropped + 1 }, outcome: 'full' }
  const repeated = itemKey(oldestRepeat)
  const collapsed = reports.filter((r) => r === oldestRepeat || itemKey(r) !== repeated)
  return { box: { ...box, reports: collapsed }, outcome: 'collapsed' }
}

/** Removes a report that the service accepted. */
export function removeSent(box: ChildOutbox, key: string): ChildOutbox {
  return { ...box, reports: box.reports.filter((r) => r.key !== key) }
}

/** Removes a report that the service refused for good, and counts it. */
export function removeRefused(box: ChildOutbox, key: string): ChildOutbox {
  const reports = box.reports.filter((r) => r.key !== key)
  return { reports, dropped: box.dropped + (box.reports.length - reports.length) }
}

/** Gives up, and counts, the reports too old for the service to count. */
export function pruneExpired(box: ChildOutbox, now: number): ChildOutbox {
  const reports = box.reports.filter((r) => r.at >= now - LEARNED_AT_MAX_AGE_MS)
  return reports.length === box.reports.length ? box : { reports, dropped: box.dropped + box.reports.length - reports.length }
}

export function pendingOf(box: ChildOutbox, course: LearnedCourse): number {
  return box.reports.reduce((n, r) => (r.course === course ? n + 1 : n), 0)
}

/** The items of a course that wait to be reported, once each, in the order first reported. */
export function pendingItemsOf(box: ChildOutbox, course: LearnedCourse): Array<{ itemId: string; lessonId: number }> {
  const seen = new Set<string>()
  const items: Array<{ itemId: string; lessonId: number }> = []
  for (const r of box.reports) {
    if (r.course !== course || seen.has(r.itemId)) continue
    seen.add(r.itemId)
    items.push({ itemId: r.itemId, lessonId: r.lessonId })
  }
  return items
}

/**
 * What an answer means for the report and those behind it:
 * - "sent": accepted (a repeat the service counts once is accepted too);
 * - "refused": will never be accepted (bad or unknown item, child gone, key reused): drop and count;
 * - "retry": no answer, a server error, too many requests or the same key still in progress: keep;
 * - "wait": the child is not the active one, or the account may not report now: keep;
 * - "signed-out": the session is gone: keep everything.
 */
export type SendVerdict = 'sent' | 'refused' | 'retry' | 'wait' | 'signed-out'

export function classifySendResult(result: ApiResult): SendVerdict {
  if (result.ok) return 'sent'
  const error = result.error
  if (!error || error.statusCode === 0) return 'retry'
  // A service that keeps no math progress never will.
  if (error.code === 'REAL_BACKEND_REQUIRED') return 'refused'
  const status = error.statusCode
  if (status === 401) return 'signed-out'
  if (status === 409) return error.code === 'IDEMPOTENCY_IN_PROGRESS' ? 'retry' : 'wait'
  if (status === 403) return 'wait'
  if (status === 408 || status === 425 || status === 429 || status >= 500) return 'retry'
  return 'refused'
}

export interface OutboxSession {
  accountId: string
  /** A digest of the access token the account was learned with; another token needs asking again. */
  tokenTag: string
  /** The child the last report was made for, or the active child when last asked. */
  childId: string
}

export function readOutboxSession(value: unknown): OutboxSession | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null
  const v = value as Record<string, unknown>
  if (!isText(v.accountId, 128) || !isText(v.tokenTag, 64) || typeof v.childId !== 'string' || v.childId.length > 128) return null
  return { accountId: v.accountId, tokenTag: v.tokenTag, childId: v.childId }
}

/** A short digest of a token (two 32-bit FNV-1a passes), so that the token itself is not stored twice. */
export function tokenTag(token: string): string {
  const pass = (seed: number) => {
    let hash = seed
    for (let i = 0; i < token.length; i += 1) {
      hash ^= token.charCodeAt(i)
      hash = Math.imul(hash, 0x01000193) >>> 0
    }
    return hash.toString(16).padStart(8, '0')
  }
  return pass(0x811c9dc5) + pass(0x050c5d1f)
}

const REPORT_PATHS: Record<LearnedCourse, string> = {
  literacy: '/v1/learning/progress',
  english: '/v1/english/progress',
  math_formula: '/v1/math/progress',
}

export type LearnedReportBody = LiteracyLearnedBody | EnglishLearnedBody | MathLearnedBody

/** The POST of a report: the course's progress path and its body, with the time it was made. */
export function learnedReportRequest(report: LearnedReport, childId: string): { path: string; body: LearnedReportBody } {
  const learnedAt = new Date(report.at).toISOString()
  const { lessonId } = report
  // A kept literacy or English report always has its mode: readOutbox keeps no other.
  const mode = report.mode as LearnedMode
  const body: LearnedReportBody =
    report.course === 'literacy'
      ? { characterId: report.itemId, lessonId, mode }
      : report.course === 'english'
        ? { wordId: report.itemId, lessonId, mode }
        : { formulaId: report.itemId, lessonId }
  if (childId) body.expectedChildId = childId
  body.learnedAt = learnedAt
  return { path: REPORT_PATHS[report.course], body }
}

import type { FastifyInstance } from 'fastify'
import type { EnglishAnswerSnapshot, EnglishDailyLearning, EnglishReport, EnglishTestDetail, EnglishTestHistoryPage, EnglishTestRecord } from '../../../../contracts/englishTypes'
import { countEnglishEventsByMode, countLearnedEnglishWords, firstEnglishEventAt, listEnglishEventsSince } from '../../repositories/english-progress'
import { countEnglishTests, listEnglishAttempts, type EnglishAttemptRow, type EnglishAttemptSummaryRow } from '../../repositories/english-tests'
import { ATTEMPT_PAGE_SIZE, parseCursor, scoreOf } from '../literacy/attemptViews'
import { addDays, beijingDate, beijingMidnight } from '../../../../contracts/beijingTime'

/** The report lists this many of the newest tests. */
export const RECENT_TEST_COUNT = 10

export function englishTestRecordView(row: EnglishAttemptSummaryRow): EnglishTestRecord {
  return {
    attemptId: row.id,
    testKind: row.test_kind,
    scope: row.scope,
    lessonId: Number(row.lesson_number),
    correctCount: Number(row.correct_count),
    totalQuestions: Number(row.total_questions),
    createdAt: row.created_at,
  }
}

export function englishTestDetailView(row: EnglishAttemptRow): EnglishTestDetail {
  const answers: EnglishAnswerSnapshot[] = JSON.parse(row.answers)
  return { ...englishTestRecordView(row), childId: row.child_id, gradingVersion: Number(row.grading_version), answers }
}

/** An attempt as the tests of both courses are listed (`/v1/reports/tests`) and as an upload is answered. */
export function englishAttemptSummaryView(row: EnglishAttemptSummaryRow) {
  return {
    attemptId: row.id,
    childId: row.child_id,
    courseId: 'english',
    clientAttemptId: row.client_attempt_id,
    testKind: row.test_kind,
    scope: row.scope,
    assignmentId: row.assignment_id,
    lessonId: Number(row.lesson_number),
    createdAt: row.created_at,
    correctCount: Number(row.correct_count),
    totalQuestions: Number(row.total_questions),
    score: scoreOf(Number(row.correct_count), Number(row.total_questions)),
  }
}

/** One attempt with its answer snapshots, which carry what the answer details show. */
export function englishAttemptDetailView(row: EnglishAttemptRow) {
  const answers: EnglishAnswerSnapshot[] = JSON.parse(row.answers)
  return { ...englishAttemptSummaryView(row), gradingVersion: Number(row.grading_version), answers }
}

/** A page of every kind of English test, newest first, optionally within [from, to). */
export async function englishAttemptPage(app: FastifyInstance, childId: string, query: { from?: string; to?: string; before?: string }) {
  const rows = await listEnglishAttempts(app.db, childId, { from: query.from, to: query.to, before: parseCursor(query.before), limit: ATTEMPT_PAGE_SIZE + 1 })
  const page = rows.slice(0, ATTEMPT_PAGE_SIZE)
  return {
    childId,
    items: page.map(englishAttemptSummaryView),
    nextCursor: rows.length > ATTEMPT_PAGE_SIZE ? cursorOf(page[page.length - 1]) : '',
  }
}

// The literacy history's cursor form, "<created_at>|<attempt id>" of the last item shown, so `parseCursor` reads both.
const cursorOf = (row: EnglishAttemptSummaryRow): string => `${row.created_at}|${row.id}`

/** One page of the child's tests, newest first, and the cursor of the next one ("" at the end). */
export async function englishTestPage(app: FastifyInstance, childId: string, before: string | undefined): Promise<EnglishTestHistoryPage> {
  const rows = await listEnglishAttempts(app.db, childId, { before: parseCursor(before), limit: ATTEMPT_PAGE_SIZE + 1 })
  const page = rows.slice(0, ATTEMPT_PAGE_SIZE)
  return {
    childId,
    items: page.map(englishTestRecordView),
    nextCursor: rows.length > ATTEMPT_PAGE_SIZE ? cursorOf(page[page.length - 1]) : '',
  }
}

/** The child's English report over the last `days` Beijing calendar days (today included). */
export async function englishReport(app: FastifyInstance, childId: string, days: number): Promise<EnglishReport> {
  const since = beijingMidnight(addDays(beijingDate(app.now()), 1 - days))!.toISOString()
  const [learnedCount, modes, tests, events, first, recent] = await Promise.all([
    countLearnedEnglishWords(app.db, childId),
    countEnglishEventsByMode(app.db, childId),
    countEnglishTests(app.db, childId),
    listEnglishEventsSince(app.db, childId, since),
    firstEnglishEventAt(app.db, childId),
    listEnglishAttempts(app.db, childId, { limit: RECENT_TEST_COUNT }),
  ])

  // Only days with a recorded report are listed, oldest first; nothing is filled in for the others.
  const daily = new Map<string, EnglishDailyLearning>()
  for (const event of events) {
    const date = beijingDate(event.created_at)
    let day = daily.get(date)
    if (!day) daily.set(date, (day = { date, follow_count: 0, tap_count: 0 }))
    if (event.mode === 'follow') day.follow_count += 1
    else day.tap_count += 1
  }

  return {
    childId,
    days,
    learnedCount,
    followCount: modes.follow,
    tapCount: modes.tap,
    testCount: tests.testCount,
    diagnosticCount: tests.diagnosticCount,
    dailyAvailableSince: first ? beijingDate(first) : '',
    daily: [...daily.values()],
    recentTests: recent.map(englishTestRecordView),
  }
}

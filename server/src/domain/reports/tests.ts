import type { FastifyInstance } from 'fastify'
import { badRequest } from '../../lib/errors'
import { findCourseAttempt } from '../../repositories/attempts'
import { findEnglishAttempt } from '../../repositories/english-tests'
import { englishAttemptDetailView, englishAttemptPage } from '../english/report'
import { attemptDetailView, attemptNotFound, attemptPage } from '../literacy/attemptViews'
import { addDays, beijingMidnight } from '../../../../contracts/beijingTime'

/** The tests both courses list in the family's test history. */
export type TestCourse = 'literacy' | 'english'

/** One of the child's attempts with its answers; another child's or an unknown id is not found. */
export async function courseTestDetail(app: FastifyInstance, course: TestCourse, childId: string, attemptId: string) {
  if (course === 'english') {
    const row = await findEnglishAttempt(app.db, childId, attemptId)
    if (!row) throw attemptNotFound()
    return englishAttemptDetailView(row)
  }
  const row = await findCourseAttempt(app.db, childId, attemptId)
  if (!row) throw attemptNotFound()
  return { ...attemptDetailView(row), childId }
}

/** A page of the child's attempts, newest first, of one Beijing date ("YYYY-MM-DD") when given. */
export async function courseTestPage(app: FastifyInstance, course: TestCourse, childId: string, query: { date?: string; before?: string }) {
  let from: string | undefined
  let to: string | undefined
  if (query.date) {
    const start = beijingMidnight(query.date)
    // The day after 9999-12-31 has no four-digit year: such a date is outside what is kept.
    const end = start ? beijingMidnight(addDays(query.date, 1)) : null
    if (!start || !end) throw badRequest('日期格式不正确，请刷新后重试。')
    from = start.toISOString()
    to = end.toISOString()
  }
  const page = course === 'english' ? englishAttemptPage : attemptPage
  return page(app, childId, { from, to, before: query.before })
}

/*
 * Shapes a stored review row for display: the due time becomes a label relative to the current
 * Beijing date, and course details and error history are added on request.
 */
import type { ReviewItemRow } from '../../repositories/review'
import { findLiteracyCharacter } from '../literacy/course'
import { addDays, beijingDate, monthDayLabel } from '../../../../contracts/beijingTime'

/** "今天复习", "明天复习" or "3月5日复习", by Beijing date; an overdue item is due today. */
export function dueLabelOf(dueAt: string, now: Date): string {
  const due = beijingDate(dueAt)
  const today = beijingDate(now)
  // Year-first dates compare as text in calendar order, so one due yesterday also matches here.
  if (due <= today) return '今天复习'
  if (due === addDays(today, 1)) return '明天复习'
  return `${monthDayLabel(due)}复习`
}

export function reviewItemView(row: ReviewItemRow, now: Date, withContext: boolean) {
  const item = { id: `review_${row.character_id}`, characterId: row.character_id, dueAt: row.due_at, dueLabel: dueLabelOf(row.due_at, now) }
  if (!withContext) return item
  // An id the course does not contain gives empty texts and a null lesson instead of an error.
  const entry = findLiteracyCharacter(row.character_id)
  return {
    ...item,
    front: entry?.char ?? '',
    back: entry?.pinyin ?? '',
    lessonId: entry?.lessonNumber ?? null,
    wrongCount: Number(row.wrong_count),
    lastWrongAt: row.last_wrong_at,
  }
}

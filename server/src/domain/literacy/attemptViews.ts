import type { FastifyInstance } from 'fastify'
import { ApiError, badRequest } from '../../lib/errors'
import { listCourseAttempts, type AttemptCursor, type AttemptRow, type AttemptSummaryRow } from '../../repositories/attempts'
import { findLiteracyCharacter } from './course'
import type { TestAnswer } from './payload'

export const ATTEMPT_PAGE_SIZE = 20

export const attemptNotFound = (): ApiError => new ApiError(404, 'TEST_ATTEMPT_NOT_FOUND', '没有找到这次测验记录，请刷新后重试。')

/** Percentage of correct answers, to the nearest whole number. */
export const scoreOf = (correct: number, total: number): number => (total > 0 ? Math.round((correct * 100) / total) : 0)

export function attemptSummaryView(row: AttemptSummaryRow) {
  return {
    attemptId: row.id,
    childId: row.child_id,
    courseId: 'literacy',
    clientAttemptId: row.client_attempt_id,
    testKind: row.test_kind,
    mode: row.mode,
    lessonId: Number(row.lesson_number),
    createdAt: row.created_at,
    correctCount: Number(row.correct_count),
    totalQuestions: Number(row.total_questions),
    score: scoreOf(Number(row.correct_count), Number(row.total_questions)),
  }
}

/** Pinyin questions show readings, the others characters; an id no longer in the course shows as is. */
function answerLabel(characterId: string, pinyin: boolean): string {
  const entry = findLiteracyCharacter(characterId)
  if (!entry) return pinyin ? '' : characterId
  return pinyin ? entry.pinyin : entry.char
}

export function attemptDetailView(row: AttemptRow) {
  const answers: TestAnswer[] = row.answers ? JSON.parse(row.answers) : []
  const pinyin = row.mode === 'see_char_select_pinyin'
  return {
    ...attemptSummaryView(row),
    answers: answers.map((answer) => ({
      characterId: answer.characterId,
      selectedId: answer.selectedId,
      optionIds: answer.optionIds,
      displayWord: findLiteracyCharacter(answer.characterId)?.char ?? answer.characterId,
      questionType: row.mode,
      firstSelectedLabel: answerLabel(answer.selectedId, pinyin),
      correctLabel: answerLabel(answer.characterId, pinyin),
      firstAttemptCorrect: answer.selectedId === answer.characterId,
    })),
  }
}

/** The answer to an upload, built from the stored attempt only, so every repeat gets the same one. */
export function acceptedView(row: AttemptRow) {
  return {
    accepted: true,
    schemaVersion: Number(row.schema_version),
    ...attemptSummaryView(row),
  }
}

// Cursors are "<created_at>|<attempt id>" of the last item shown; a bare date-time is taken as "older than".
const CURSOR = /^([^|]+)\|(attempt_[0-9a-f]{24})$/

export function encodeCursor(row: AttemptSummaryRow): string {
  return `${row.created_at}|${row.id}`
}

export function parseCursor(text: string | undefined): AttemptCursor | null {
  if (!text) return null
  const match = CURSOR.exec(text)
  const time = Date.parse(match ? match[1] : text)
  if (Number.isNaN(time)) throw badRequest('分页位置无效，请刷新后重试。', 'INVALID_CURSOR')
  return { createdAt: new Date(time).toISOString(), id: match ? match[2] : null }
}

/** One page of the child's course tests, newest first, and the cursor of the next one ("" at the end). */
export async function attemptPage(app: FastifyInstance, childId: string, query: { from?: string; to?: string; before?: string }) {
  const rows = await listCourseAttempts(app.db, childId, {
    from: query.from,
    to: query.to,
    before: parseCursor(query.before),
    limit: ATTEMPT_PAGE_SIZE + 1,
  })
  const page = rows.slice(0, ATTEMPT_PAGE_SIZE)
  return {
    childId,
    items: page.map(attemptSummaryView),
    nextCursor: rows.length > ATTEMPT_PAGE_SIZE ? encodeCursor(page[page.length - 1]) : '',
  }
}

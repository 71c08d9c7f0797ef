import type { FastifyInstance } from 'fastify'
import { ApiError, childNotFound } from '../../lib/errors'
import { sha256 } from '../../lib/ids'
import { findMemoryItem } from '../../memory/items'
import { gradeOf, MEMORY_COURSES, type MemoryCourse } from '../../memory/schedule'
import { courseSummary, memorySettings, recordAnswers, setRecallTarget, todayRound } from '../../memory/service'
import { sessionOf } from '../../plugins/auth-session'
import { ok } from '../../plugins/envelope'
import { findOwnedChild } from '../../repositories/children'
import { findRound, insertRoundOnce, statesOfItems } from '../../repositories/memory'
import { activeChildInScope } from '../../domain/children/scope'
import { MemorySettingsBody, MemorySettingsQuery, MemorySummaryQuery, MemoryTodayQuery, RoundUpload, type RoundAnswer } from '../../../../contracts/api/memory'

export type { RoundAnswer, RoundUpload } from '../../../../contracts/api/memory'

const invalidRound = (message: string): ApiError => new ApiError(422, 'INVALID_ROUND', message)
const roundConflict = (): ApiError => new ApiError(409, 'ROUND_CONFLICT', '这一轮的编号已用于另一份答卷，未重复保存。请重新开始今日巩固。')

/** The recall target of a child of the caller's own family; any other child is not found. */
async function ownChild(app: FastifyInstance, accountId: string, childId: string): Promise<string> {
  const child = await findOwnedChild(app.db, accountId, childId)
  if (!child) throw childNotFound()
  return child.id
}

/** The due dates after a round, for the page to say when each item comes back. */
async function dueDates(app: FastifyInstance, childId: string, answers: readonly RoundAnswer[]) {
  const out: { course: MemoryCourse; itemId: string; due: string }[] = []
  for (const course of MEMORY_COURSES) {
    const ids = answers.filter((answer) => answer.course === course).map((answer) => answer.itemId)
    if (ids.length > 0) for (const row of await statesOfItems(app.db, childId, course, ids)) out.push({ course, itemId: row.item_id, due: row.due })
  }
  return out
}

/** 今日巩固 (the day's due items of the active child), its answers, the recall target per child, and the report figures. */
export default async function memoryRoutes(app: FastifyInstance) {
  app.get<{ Querystring: MemoryTodayQuery }>(
    '/today',
    { config: { auth: true }, schema: { querystring: MemoryTodayQuery } },
    async (request) => {
      const childId = await activeChildInScope(app, request, request.query.expectedChildId)
      return ok(request, { childId, ...(await todayRound(app.db, childId, app.now())) })
    },
  )

  app.post<{ Body: RoundUpload }>('/answers', { config: { auth: true }, schema: { body: RoundUpload } }, async (request) => {
    const { expectedChildId, clientRoundId, answers } = request.body
    const childId = await activeChildInScope(app, request, expectedChildId)
    for (const answer of answers) {
      if (!findMemoryItem(answer.course, answer.itemId)) throw invalidRound('这一轮里有课程中没有的内容，请更新后重试。')
      if (!answer.optionIds.includes(answer.itemId) || !answer.optionIds.includes(answer.selectedId)) throw invalidRound('所选答案不在该题的选项中，请重新开始今日巩固。')
    }
    const keys = answers.map((answer) => `${answer.course}:${answer.itemId}`)
    if (new Set(keys).size !== keys.length) throw invalidRound('同一项在一轮中出现了多次，请重新开始今日巩固。')
    const fingerprint = sha256(JSON.stringify(answers.map((a) => [a.course, a.itemId, [...a.optionIds], a.selectedId, a.elapsedMs ?? null])))
    const now = app.now()

    const recorded = await app.db.transaction().execute(async (trx) => {
      // Only items the child has a memory of are asked; anything else is not this child's round.
      for (const course of MEMORY_COURSES) {
        const ids = answers.filter((answer) => answer.course === course).map((answer) => answer.itemId)
        if (ids.length > 0 && (await statesOfItems(trx, childId, course, ids)).length !== ids.length) {
          throw invalidRound('这一轮里有还没学过的内容，请返回后重新开始今日巩固。')
        }
      }
      const created = await insertRoundOnce(trx, { child_id: childId, client_round_id: clientRoundId, fingerprint, answer_count: answers.length, created_at: now.toISOString() })
      if (created) {
        const graded = answers.map((a) => ({ course: a.course, itemId: a.itemId, grade: gradeOf({ firstCorrect: a.selectedId === a.itemId, elapsedMs: a.elapsedMs }) }))
        await recordAnswers(trx, childId, graded, now)
      }
      return created
    })
    if (!recorded) {
      const earlier = await findRound(app.db, childId, clientRoundId)
      if (earlier?.fingerprint !== fingerprint) throw roundConflict()
    }
    return ok(request, {
      accepted: true,
      recorded,
      childId,
      correctCount: answers.filter((answer) => answer.selectedId === answer.itemId).length,
      totalQuestions: answers.length,
      dueDates: await dueDates(app, childId, answers),
    })
  })

  app.get<{ Querystring: MemorySettingsQuery }>(
    '/settings',
    { config: { auth: true }, schema: { querystring: MemorySettingsQuery } },
    async (request) => {
      const childId = await ownChild(app, sessionOf(request).accountId, request.query.childId)
      const settings = await memorySettings(app.db, childId)
      return ok(request, { childId, desiredRetention: settings.desiredRetention, personalParameters: settings.weights !== null })
    },
  )

  app.post<{ Body: MemorySettingsBody }>(
    '/settings',
    { config: { auth: true }, schema: { body: MemorySettingsBody } },
    async (request) => {
      const childId = await ownChild(app, sessionOf(request).accountId, request.body.childId)
      await app.db.transaction().execute((trx) => setRecallTarget(trx, childId, request.body.desiredRetention, app.now()))
      const settings = await memorySettings(app.db, childId)
      return ok(request, { childId, desiredRetention: settings.desiredRetention, personalParameters: settings.weights !== null })
    },
  )

  app.get<{ Querystring: MemorySummaryQuery }>(
    '/summary',
    { config: { auth: true }, schema: { querystring: MemorySummaryQuery } },
    async (request) => {
      const childId = await activeChildInScope(app, request, request.query.expectedChildId)
      return ok(request, { childId, course: request.query.course, ...(await courseSummary(app.db, childId, request.query.course, app.now())) })
    },
  )
}

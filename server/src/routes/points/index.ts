import type { FastifyInstance } from 'fastify'
import { LedgerQuery, WithdrawalRequestBody } from '../../../../contracts/api/points'
import { POINTS_LEDGER_PAGE_SIZE, type WithdrawalAnswer } from '../../../../contracts/pointsTypes'
import { ApiError, badRequest } from '../../lib/errors'
import { sessionOf } from '../../plugins/auth-session'
import { ok } from '../../plugins/envelope'
import { listLedgerPage, pointsBalance, recordClosedWithdrawalRequest, requestWithdrawal } from '../../repositories/points'
import { ledgerEntryView, WITHDRAWAL_CLOSED_MESSAGE } from '../../domain/points/views'

export const WITHDRAWAL_ACCEPTED_MESSAGE = '提现申请已提交，积分已冻结，等待运营审核打款。'

const refusal = (code: string, message: string): ApiError => new ApiError(409, code, message)

/** A withdrawal request is `{}` or `{ amountPoints }`. */
export const WITHDRAWAL_BODY_LIMIT = 1024

/** GET /v1/points/ledger and POST /v1/points/withdrawals. */
export default async function pointsRoutes(app: FastifyInstance) {
  app.get<{ Querystring: LedgerQuery }>(
    '/ledger',
    {
      config: { auth: true },
      schema: { querystring: LedgerQuery },
    },
    async (request) => {
      const limit = request.query.limit === undefined ? POINTS_LEDGER_PAGE_SIZE : Number(request.query.limit)
      const rows = await listLedgerPage(app.db, sessionOf(request).accountId, { before: request.query.before, limit })
      // Another account's row is no cursor here, the same as one that never existed.
      if (!rows) throw badRequest('积分明细的分页位置无效，请刷新后重试。', 'LEDGER_CURSOR_INVALID')
      return ok(request, rows.map(ledgerEntryView))
    },
  )

  app.post<{ Body: WithdrawalRequestBody }>(
    '/withdrawals',
    {
      config: { auth: true },
      bodyLimit: WITHDRAWAL_BODY_LIMIT,
      schema: { body: WithdrawalRequestBody },
    },
    async (request) => {
      const { accountId } = sessionOf(request)
      const settings = app.settings
      if (!settings.withdrawalsEnabled || settings.pointValueCents === null) {
        // Closed: the request is kept (so demand is visible) and nothing is held.
        const { available } = await pointsBalance(app.db, accountId)
        const stored = await recordClosedWithdrawalRequest(app.db, { accountId, availablePoints: available, now: app.now() })
        const answer: WithdrawalAnswer = {
          withdrawalId: stored.id,
          accepted: false,
          status: 'not_open',
          enabled: false,
          amountPoints: 0,
          amountCents: 0,
          message: WITHDRAWAL_CLOSED_MESSAGE,
          createdAt: stored.created_at,
        }
        return ok(request, answer)
      }
      const minimum = settings.withdrawalMinPoints
      const result = await requestWithdrawal(app.db, {
        accountId,
        amountPoints: request.body.amountPoints,
        minimumPoints: minimum,
        pointValueCents: settings.pointValueCents,
        now: app.now(),
      })
      if ('refused' in result) {
        const available = Math.max(result.available, 0)
        switch (result.refused) {
          case 'nothing_available':
            throw refusal('WITHDRAWAL_NOTHING_AVAILABLE', '暂无可提现的积分。')
          case 'below_minimum':
            throw refusal('WITHDRAWAL_BELOW_MINIMUM', `满 ${minimum} 积分才能申请提现，当前可用 ${available} 积分。`)
          case 'exceeds_available':
            throw refusal('WITHDRAWAL_EXCEEDS_AVAILABLE', `可用积分不足，最多可提现 ${available} 积分。`)
        }
      }
      const { request: stored } = result
      const answer: WithdrawalAnswer = {
        withdrawalId: stored.id,
        accepted: true,
        status: 'pending',
        enabled: true,
        amountPoints: stored.amount_points,
        amountCents: stored.amount_cents,
        message: WITHDRAWAL_ACCEPTED_MESSAGE,
        createdAt: stored.created_at,
      }
      return ok(request, answer)
    },
  )
}

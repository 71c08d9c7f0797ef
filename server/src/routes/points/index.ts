import type { FastifyInstance } from 'fastify'
import { sessionOf } from '../../plugins/auth-session'
import { ok } from '../../plugins/envelope'
import { emptyBodySchema } from '../../plugins/request-limits'
import { listLedger, pointsBalance, recordWithdrawalRequest } from '../../repositories/points'
import { LEDGER_PAGE_SIZE, ledgerEntryView, WITHDRAWAL_CLOSED_MESSAGE } from './views'

/** GET /v1/points/ledger and POST /v1/points/withdrawals. */
export default async function pointsRoutes(app: FastifyInstance) {
  app.get('/ledger', { config: { auth: true } }, async (request) => {
    const rows = await listLedger(app.db, sessionOf(request).accountId, LEDGER_PAGE_SIZE)
    return ok(request, rows.map(ledgerEntryView))
  })

  app.post(
    '/withdrawals',
    {
      config: { auth: true },
      schema: { body: emptyBodySchema },
    },
    async (request) => {
      const { accountId } = sessionOf(request)
      // Withdrawals are not open: the request is kept (so demand is visible) and nothing is debited.
      const { available } = await pointsBalance(app.db, accountId)
      const stored = await recordWithdrawalRequest(app.db, { accountId, status: 'not_open', availablePoints: available, now: app.now() })
      return ok(request, {
        withdrawalId: stored.id,
        accepted: false,
        status: 'not_open',
        enabled: false,
        amountCents: 0,
        message: WITHDRAWAL_CLOSED_MESSAGE,
        createdAt: stored.createdAt,
      })
    },
  )
}

import type { Kysely, Selectable } from 'kysely'
import type { Database, PointsLedgerTable } from '../db/schema'
import { newId } from '../lib/ids'

export type LedgerRow = Selectable<PointsLedgerTable>

/** Points the inviter is credited for one real purchase of an invitee. */
export const PURCHASE_REWARD_POINTS = 100

export interface Booking {
  accountId: string
  /** What earned or spent the points, e.g. "referral_purchase:<purchase id>"; booked once. */
  causeKey: string
  reason: string
  status: string
  direction: 'credit' | 'debit'
  amountPoints: number
  description?: string | null
  now: Date
}

/**
 * Books points unless the cause was booked before; the unique `cause_key` decides, so
 * repeated or concurrent reports of one cause leave one row. Answers whether it was new.
 */
export async function bookPointsOnce(db: Kysely<Database>, booking: Booking): Promise<{ booked: boolean }> {
  const result = await db
    .insertInto('points_ledger')
    .values({
      id: newId('points'),
      account_id: booking.accountId,
      cause_key: booking.causeKey,
      reason: booking.reason,
      status: booking.status,
      direction: booking.direction,
      amount_points: booking.amountPoints,
      description: booking.description ?? null,
      created_at: booking.now.toISOString(),
    })
    .onConflict((oc) => oc.column('cause_key').doNothing())
    .executeTakeFirst()
  return { booked: Number(result.numInsertedOrUpdatedRows ?? 0) > 0 }
}

/**
 * The inviter's reward for an invitee's real purchase: pending until settled. The payment
 * integration calls this; nothing else credits points, registration alone earns none.
 */
export function creditReferralPurchase(
  db: Kysely<Database>,
  input: { inviterAccountId: string; purchaseId: string; now: Date },
): Promise<{ booked: boolean }> {
  return bookPointsOnce(db, {
    accountId: input.inviterAccountId,
    causeKey: `referral_purchase:${input.purchaseId}`,
    reason: 'referral_purchase_reward',
    status: 'pending',
    direction: 'credit',
    amountPoints: PURCHASE_REWARD_POINTS,
    now: input.now,
  })
}

/** The account's rows, newest first. */
export function listLedger(db: Kysely<Database>, accountId: string, limit: number): Promise<LedgerRow[]> {
  return db
    .selectFrom('points_ledger')
    .selectAll()
    .where('account_id', '=', accountId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}

/**
 * Balances as sums of the ledger: pending rows count as pending, available and withdrawn
 * rows as available (a withdrawal is a debit), reversed rows count nowhere.
 */
export async function pointsBalance(db: Kysely<Database>, accountId: string): Promise<{ pending: number; available: number }> {
  const rows = await db
    .selectFrom('points_ledger')
    .select((eb) => ['status', 'direction', eb.fn.sum<number | string>('amount_points').as('total')])
    .where('account_id', '=', accountId)
    .groupBy(['status', 'direction'])
    .execute()
  const balance = { pending: 0, available: 0 }
  for (const row of rows) {
    const signed = (row.direction === 'debit' ? -1 : 1) * Number(row.total)
    if (row.status === 'pending') balance.pending += signed
    else if (row.status === 'available' || row.status === 'withdrawn') balance.available += signed
  }
  return balance
}

/** Accounts registered with the account's invitation code (still existing). */
export async function countInvitees(db: Kysely<Database>, accountId: string): Promise<number> {
  const row = await db
    .selectFrom('accounts')
    .select((eb) => eb.fn.countAll().as('count'))
    .where('invited_by', '=', accountId)
    .executeTakeFirst()
  return Number(row?.count ?? 0)
}

export async function recordWithdrawalRequest(
  db: Kysely<Database>,
  input: { accountId: string; status: string; availablePoints: number; now: Date },
): Promise<{ id: string; createdAt: string }> {
  const row = {
    id: newId('withdrawal'),
    account_id: input.accountId,
    status: input.status,
    available_points: input.availablePoints,
    created_at: input.now.toISOString(),
  }
  await db.insertInto('points_withdrawal_requests').values(row).execute()
  return { id: row.id, createdAt: row.created_at }
}

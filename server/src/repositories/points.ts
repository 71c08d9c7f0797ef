import type { Kysely, Selectable, Transaction } from 'kysely'
import { lockKeyForTransaction } from '../db/dialect'
import type { Database, PointsLedgerTable, PointsWithdrawalRequestsTable, PurchaseOrdersTable } from '../db/schema'
import { newId } from '../lib/ids'
import { WITHDRAWAL_MAX_POINTS } from '../../../contracts/constants'

export type LedgerRow = Selectable<PointsLedgerTable>
export type WithdrawalRow = Selectable<PointsWithdrawalRequestsTable>
export type PurchaseOrderRow = Selectable<PurchaseOrdersTable>

type Db = Kysely<Database>

/** Points the inviter is credited for one real purchase of an invitee. */
export const PURCHASE_REWARD_POINTS = 100

/** The most one withdrawal request takes; a larger balance is paid out over several. */
export { WITHDRAWAL_MAX_POINTS }

/** Withdrawal debits the operator has not decided on yet: their points are held. */
export const HELD = 'processing'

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

const DAY_MS = 24 * 3600 * 1000

/** `fn` in a transaction of its own, or in the one `db` already is (a request's, an outer command's). */
function inTransaction<T>(db: Db, fn: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return db.isTransaction ? fn(db as Transaction<Database>) : db.transaction().execute(fn)
}

/**
 * Books points unless the cause was booked before; the unique `cause_key` decides, so
 * repeated or concurrent reports of one cause leave one row. Answers whether it was new.
 */
export async function bookPointsOnce(db: Db, booking: Booking): Promise<{ booked: boolean }> {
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
      settled_at: null,
    })
    .onConflict((oc) => oc.column('cause_key').doNothing())
    .executeTakeFirst()
  return { booked: Number(result.numInsertedOrUpdatedRows ?? 0) > 0 }
}

const rewardCause = (orderId: string): string => `referral_purchase:${orderId}`
const reversalCause = (orderId: string): string => `referral_reversal:${orderId}`
const withdrawalCause = (withdrawalId: string): string => `withdrawal:${withdrawalId}`

/** The inviter's reward for an invitee's real purchase: pending until settled. */
export function creditReferralPurchase(db: Db, input: { inviterAccountId: string; purchaseId: string; now: Date }): Promise<{ booked: boolean }> {
  return bookPointsOnce(db, {
    accountId: input.inviterAccountId,
    causeKey: rewardCause(input.purchaseId),
    reason: 'referral_purchase_reward',
    status: 'pending',
    direction: 'credit',
    amountPoints: PURCHASE_REWARD_POINTS,
    now: input.now,
  })
}

/** The account's rows, newest first. */
export function listLedger(db: Db, accountId: string, limit: number): Promise<LedgerRow[]> {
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
 * One page of the account's rows, newest first, after the row `before` (the last one of the
 * page before). A row's time never changes, so a row never moves between pages. Null when
 * `before` is not a row of this account.
 */
export async function listLedgerPage(db: Db, accountId: string, page: { before?: string; limit: number }): Promise<LedgerRow[] | null> {
  if (page.before === undefined) return listLedger(db, accountId, page.limit)
  const cursor = await db
    .selectFrom('points_ledger')
    .select(['created_at', 'id'])
    .where('id', '=', page.before)
    .where('account_id', '=', accountId)
    .executeTakeFirst()
  if (!cursor) return null
  return db
    .selectFrom('points_ledger')
    .selectAll()
    .where('account_id', '=', accountId)
    .where((eb) => eb.or([eb('created_at', '<', cursor.created_at), eb.and([eb('created_at', '=', cursor.created_at), eb('id', '<', cursor.id)])]))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(page.limit)
    .execute()
}

export interface PointsBalance {
  pending: number
  /** What can be withdrawn: settled rewards less withdrawals, held ones included; below 0 after a refund of paid-out points. */
  available: number
  /** Points held by withdrawal requests the operator has not decided on. */
  held: number
}

/**
 * Balances as sums of the ledger: pending rows count as pending; available, held and withdrawn
 * rows as available (withdrawals are debits); reversed and rejected rows count nowhere.
 */
export async function pointsBalance(db: Db, accountId: string): Promise<PointsBalance> {
  const rows = await db
    .selectFrom('points_ledger')
    .select((eb) => ['status', 'direction', eb.fn.sum<number | string>('amount_points').as('total')])
    .where('account_id', '=', accountId)
    .groupBy(['status', 'direction'])
    .execute()
  const balance = { pending: 0, available: 0, held: 0 }
  for (const row of rows) {
    const signed = (row.direction === 'debit' ? -1 : 1) * Number(row.total)
    if (row.status === 'pending') balance.pending += signed
    else if (row.status === 'available' || row.status === 'withdrawn' || row.status === HELD) balance.available += signed
    if (row.status === HELD) balance.held -= signed
  }
  return balance
}

/** Accounts registered with the account's invitation code (still existing). */
export async function countInvitees(db: Db, accountId: string): Promise<number> {
  const row = await db
    .selectFrom('accounts')
    .select((eb) => eb.fn.countAll().as('count'))
    .where('invited_by', '=', accountId)
    .executeTakeFirst()
  return Number(row?.count ?? 0)
}

// ---- purchases and refunds ----

export type OrderSource = 'notification' | 'operator'

/**
 * "rewarded": stored, the buyer's inviter credited (pending); "recorded": stored, the buyer was
 * invited by nobody; "duplicate": the order was stored before, nothing changed; "conflict": the
 * order id was stored before for another account or amount, nothing changed; "unknown_account":
 * no such buyer, nothing stored.
 */
export type PurchaseOutcome = 'rewarded' | 'recorded' | 'duplicate' | 'conflict' | 'unknown_account'

export interface NewPurchase {
  orderId: string
  accountId: string
  amountCents: number
  purchasedAt: Date
  source: OrderSource
  now: Date
}

/**
 * Stores a purchase once per order id and credits the buyer's inviter. The order's row and the
 * credit commit together; a concurrent report of the same order waits on the order's key and
 * then finds it stored.
 */
export function recordPurchase(db: Db, purchase: NewPurchase): Promise<PurchaseOutcome> {
  return inTransaction(db, async (trx) => {
    const buyer = await trx.selectFrom('accounts').select(['id', 'invited_by']).where('id', '=', purchase.accountId).executeTakeFirst()
    if (!buyer) {
      // A report of an order stored before whose buyer has since been deleted is a repeat, not a new order.
      const known = await findPurchaseOrder(trx, purchase.orderId)
      return known ? 'duplicate' : 'unknown_account'
    }
    const inserted = await trx
      .insertInto('purchase_orders')
      .values({
        order_id: purchase.orderId,
        account_id: buyer.id,
        inviter_account_id: buyer.invited_by,
        amount_cents: purchase.amountCents,
        source: purchase.source,
        purchased_at: purchase.purchasedAt.toISOString(),
        recorded_at: purchase.now.toISOString(),
        refunded_at: null,
        refund_source: null,
      })
      .onConflict((oc) => oc.column('order_id').doNothing())
      .executeTakeFirst()
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) {
      const earlier = await findPurchaseOrder(trx, purchase.orderId)
      const same = earlier !== undefined && (earlier.account_id === null || earlier.account_id === buyer.id) && Number(earlier.amount_cents) === purchase.amountCents
      return same ? 'duplicate' : 'conflict'
    }
    if (!buyer.invited_by) return 'recorded'
    await creditReferralPurchase(trx, { inviterAccountId: buyer.invited_by, purchaseId: purchase.orderId, now: purchase.now })
    return 'rewarded'
  })
}

/**
 * "reversed": the order's reward (pending or already settled) was reversed; "refund_recorded":
 * the order earned no reward, its refund is noted; "duplicate": refunded before, nothing changed;
 * "unknown_order": no such order, nothing changed.
 */
export type RefundOutcome = 'reversed' | 'refund_recorded' | 'duplicate' | 'unknown_order'

/**
 * Marks the order refunded once and reverses its reward: the credit no longer counts, and a
 * reversal row says why. Also after settlement, so the inviter gives the points back; after a
 * payout the available balance goes below 0 until new rewards make up for it.
 */
export function recordRefund(db: Db, refund: { orderId: string; refundedAt: Date; source: OrderSource; now: Date }): Promise<RefundOutcome> {
  return inTransaction(db, async (trx) => {
    const marked = await trx
      .updateTable('purchase_orders')
      .set({ refunded_at: refund.refundedAt.toISOString(), refund_source: refund.source })
      .where('order_id', '=', refund.orderId)
      .where('refunded_at', 'is', null)
      .executeTakeFirst()
    if (Number(marked.numUpdatedRows) === 0) {
      const known = await trx.selectFrom('purchase_orders').select('order_id').where('order_id', '=', refund.orderId).executeTakeFirst()
      return known ? 'duplicate' : 'unknown_order'
    }
    const credit = await trx
      .updateTable('points_ledger')
      .set({ status: 'reversed' })
      .where('cause_key', '=', rewardCause(refund.orderId))
      .where('status', 'in', ['pending', 'available'])
      .returning(['account_id', 'amount_points'])
      .executeTakeFirst()
    if (!credit) return 'refund_recorded'
    await bookPointsOnce(trx, {
      accountId: credit.account_id,
      causeKey: reversalCause(refund.orderId),
      reason: 'referral_reward_reversal',
      status: 'reversed',
      direction: 'debit',
      amountPoints: Number(credit.amount_points),
      now: refund.now,
    })
    return 'reversed'
  })
}

export function findPurchaseOrder(db: Db, orderId: string): Promise<PurchaseOrderRow | undefined> {
  return db.selectFrom('purchase_orders').selectAll().where('order_id', '=', orderId).executeTakeFirst()
}

// ---- settlement ----

/**
 * Pending rewards booked at least `settlementDays` before `now` become available. One
 * conditional statement: instances running it at once settle each row once (a row another
 * has just settled no longer matches).
 */
export async function settleDuePoints(db: Db, now: Date, settlementDays: number): Promise<number> {
  const cutoff = new Date(now.getTime() - settlementDays * DAY_MS).toISOString()
  const result = await db
    .updateTable('points_ledger')
    .set({ status: 'available', settled_at: now.toISOString() })
    .where('status', '=', 'pending')
    .where('created_at', '<=', cutoff)
    .executeTakeFirst()
  return Number(result.numUpdatedRows)
}

// ---- withdrawals ----

/** A request made while withdrawals are closed: kept, so that demand is visible; nothing is held. */
export async function recordClosedWithdrawalRequest(db: Db, input: { accountId: string; availablePoints: number; now: Date }): Promise<WithdrawalRow> {
  const row: WithdrawalRow = {
    id: newId('withdrawal'),
    account_id: input.accountId,
    status: 'not_open',
    available_points: input.availablePoints,
    amount_points: 0,
    amount_cents: 0,
    review_note: '',
    reviewed_at: null,
    created_at: input.now.toISOString(),
  }
  await db.insertInto('points_withdrawal_requests').values(row).execute()
  return row
}

export type WithdrawalRefusal = 'nothing_available' | 'below_minimum' | 'exceeds_available'

export interface WithdrawalInput {
  accountId: string
  /** Undefined: everything available (up to `WITHDRAWAL_MAX_POINTS`). */
  amountPoints?: number
  minimumPoints: number
  pointValueCents: number
  now: Date
}

/**
 * A withdrawal request that holds its points at once: a "processing" debit, so they are no
 * longer available. The account's balance check and the hold are serialised per account, so
 * requests made at the same time cannot together take more than is available.
 */
export function requestWithdrawal(db: Db, input: WithdrawalInput): Promise<{ request: WithdrawalRow } | { refused: WithdrawalRefusal; available: number }> {
  return inTransaction(db, async (trx) => {
    await lockKeyForTransaction(trx, `points:${input.accountId}`)
    const { available } = await pointsBalance(trx, input.accountId)
    const amount = input.amountPoints ?? Math.min(Math.max(available, 0), WITHDRAWAL_MAX_POINTS)
    if (available <= 0) return { refused: 'nothing_available' as const, available }
    if (amount > available) return { refused: 'exceeds_available' as const, available }
    if (amount < input.minimumPoints) return { refused: 'below_minimum' as const, available }
    const request: WithdrawalRow = {
      id: newId('withdrawal'),
      account_id: input.accountId,
      status: 'pending',
      available_points: available,
      amount_points: amount,
      amount_cents: amount * input.pointValueCents,
      review_note: '',
      reviewed_at: null,
      created_at: input.now.toISOString(),
    }
    await trx.insertInto('points_withdrawal_requests').values(request).execute()
    await bookPointsOnce(trx, {
      accountId: input.accountId,
      causeKey: withdrawalCause(request.id),
      reason: 'points_withdrawal',
      status: HELD,
      direction: 'debit',
      amountPoints: amount,
      now: input.now,
    })
    return { request }
  })
}

export interface PendingWithdrawal extends WithdrawalRow {
  account_phone: string | null
  account_nickname: string
}

/** Requests waiting for the operator, oldest first, with the account they came from. */
export function listPendingWithdrawals(db: Db): Promise<PendingWithdrawal[]> {
  return db
    .selectFrom('points_withdrawal_requests')
    .innerJoin('accounts', 'accounts.id', 'points_withdrawal_requests.account_id')
    .selectAll('points_withdrawal_requests')
    .select(['accounts.phone as account_phone', 'accounts.nickname as account_nickname'])
    .where('points_withdrawal_requests.status', '=', 'pending')
    .orderBy('points_withdrawal_requests.created_at')
    .orderBy('points_withdrawal_requests.id')
    .execute()
}

export function findWithdrawal(db: Db, id: string): Promise<WithdrawalRow | undefined> {
  return db.selectFrom('points_withdrawal_requests').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The ledger text of a rejected request; the operator's reason is shown to the parent. */
export const rejectionDescription = (note: string): string => `提现未通过，积分已退回：${note}`

/**
 * The operator's decision on a pending request, once: approval makes the held debit final
 * ("withdrawn"), rejection releases it ("rejected", counted nowhere). False when the request
 * is not pending (decided before, or never made).
 */
export function reviewWithdrawal(db: Db, input: { id: string; decision: 'approved' | 'rejected'; note: string; now: Date }): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const decided = await trx
      .updateTable('points_withdrawal_requests')
      .set({ status: input.decision, review_note: input.note, reviewed_at: input.now.toISOString() })
      .where('id', '=', input.id)
      .where('status', '=', 'pending')
      .executeTakeFirst()
    if (Number(decided.numUpdatedRows) === 0) return false
    await trx
      .updateTable('points_ledger')
      .set(input.decision === 'approved' ? { status: 'withdrawn' } : { status: 'rejected', description: rejectionDescription(input.note) })
      .where('cause_key', '=', withdrawalCause(input.id))
      .where('status', '=', HELD)
      .execute()
    return true
  })
}

import { maskPhone } from '../../lib/ids'
import { findAccountById, findAccountByPhone } from '../../repositories/accounts'
import { findWithdrawal, listPendingWithdrawals, recordPurchase, recordRefund, reviewWithdrawal } from '../../repositories/points'
import { ORDER_ID_PATTERN, PURCHASE_OUTCOMES, REFUND_OUTCOMES, type OutcomeText } from '../../domain/payments/outcomes'
import { optionText } from '../args'
import { AdminError, UsageError, type AdminCommand, type ParsedArgs } from '../command'
import { beijingTime } from './teachers'

/** The reason of a rejection is shown to the parent in the points ledger. */
export const WITHDRAWAL_NOTE_MAX_LENGTH = 100

const ORDER_ID = new RegExp(ORDER_ID_PATTERN)
const yuan = (cents: number): string => `¥${(cents / 100).toFixed(2)}`

function exactly(args: ParsedArgs, count: number): string[] {
  if (args.positionals.length !== count) throw new UsageError(`需要 ${count} 个参数，收到 ${args.positionals.length} 个`)
  return args.positionals
}

function orderId(raw: string): string {
  if (!ORDER_ID.test(raw)) throw new AdminError('订单号需为 1–64 位字母、数字或 _ . : -')
  return raw
}

/** A time the operator typed (ISO 8601, e.g. 2026-03-02T16:00:00+08:00), or now. */
function timeOption(args: ParsedArgs, name: string, now: Date): Date {
  const text = optionText(args, name)
  if (text === undefined) return now
  const at = /^\d{4}-\d\d-\d\dT\d\d:\d\d(?::\d\d(?:\.\d{1,3})?)?(?:Z|[+-]\d\d:\d\d)$/.test(text) ? new Date(text) : new Date(NaN)
  if (Number.isNaN(at.getTime())) throw new AdminError(`--${name} 需为带时区的时间，例如 2026-03-02T16:00:00+08:00`)
  return at
}

/** Ends the command as the notification route answers: done (exit 0) or refused (exit 1), with the same words. */
function report(text: OutcomeText, out: (line: string) => void): void {
  if (text.status !== 200) throw new AdminError(text.message.replace(/。$/, ''))
  out(text.message)
}

const recordPurchaseCommand: AdminCommand = {
  name: 'record-purchase',
  usage: '<订单号> <账号 id 或手机号> --amount-cents <金额（分）> [--paid-at <时间>]',
  summary: '补记一笔购买（支付通知未送达时）；每个订单号只记一次，受邀账号的购买给邀请人记待结算奖励',
  options: { 'amount-cents': 'value', 'paid-at': 'value' },
  async run({ db, now, out }, args) {
    const [rawOrder, who] = exactly(args, 2)
    const order = orderId(rawOrder)
    const amountText = optionText(args, 'amount-cents')
    if (amountText === undefined) throw new UsageError('请用 --amount-cents 写明实付金额（分）')
    const amountCents = /^\d{1,10}$/.test(amountText) ? Number(amountText) : NaN
    if (!Number.isInteger(amountCents) || amountCents < 1 || amountCents > 1_000_000_000) throw new AdminError('金额需为 1–1000000000 的整数（分）')
    const account = /^\d{11}$/.test(who) ? await findAccountByPhone(db, who) : await findAccountById(db, who)
    if (!account) throw new AdminError(`没有找到账号 ${/^\d{11}$/.test(who) ? maskPhone(who) : who}`)
    const at = now()
    const outcome = await recordPurchase(db, { orderId: order, accountId: account.id, amountCents, purchasedAt: timeOption(args, 'paid-at', at), source: 'operator', now: at })
    report(PURCHASE_OUTCOMES[outcome], out)
  },
}

const recordRefundCommand: AdminCommand = {
  name: 'record-refund',
  usage: '<订单号> [--refunded-at <时间>]',
  summary: '补记一笔退款：冲正该订单的邀请奖励（已结算的也扣回）；每个订单只冲正一次',
  options: { 'refunded-at': 'value' },
  async run({ db, now, out }, args) {
    const [rawOrder] = exactly(args, 1)
    const at = now()
    const outcome = await recordRefund(db, { orderId: orderId(rawOrder), refundedAt: timeOption(args, 'refunded-at', at), source: 'operator', now: at })
    report(REFUND_OUTCOMES[outcome], out)
  },
}

const withdrawals: AdminCommand = {
  name: 'withdrawals',
  usage: '',
  summary: '列出待审核的提现申请（最早的在前），积分已冻结',
  async run({ db, out, err }, args) {
    exactly(args, 0)
    const rows = await listPendingWithdrawals(db)
    if (rows.length === 0) {
      err('没有待审核的提现申请。')
      return
    }
    for (const row of rows) {
      out(`${row.id}  申请于 ${beijingTime(row.created_at)}（北京时间）`)
      out(`  账号：${row.account_id} · ${maskPhone(row.account_phone) || '（无手机号）'} · ${row.account_nickname}`)
      out(`  金额：${row.amount_points} 积分 = ${yuan(row.amount_cents)}（申请时可用 ${row.available_points} 积分）`)
    }
    err(`共 ${rows.length} 份待审核提现申请。`)
  },
}

function reviewCommand(decision: 'approved' | 'rejected'): AdminCommand {
  const approve = decision === 'approved'
  return {
    name: approve ? 'approve-withdrawal' : 'reject-withdrawal',
    usage: approve ? '<提现 id> [--note 备注]' : '<提现 id> --note 原因',
    summary: approve
      ? '通过一份待审核的提现申请：冻结的积分正式扣减，请按显示的金额打款'
      : '驳回一份待审核的提现申请：冻结的积分退回，原因会显示在家长的积分明细里',
    options: { note: 'value' },
    async run({ db, now, out }, args) {
      const [id] = exactly(args, 1)
      const note = (optionText(args, 'note') ?? '').trim()
      if (!approve && note === '') throw new UsageError('驳回时请用 --note 写明原因，家长会在积分明细里看到它')
      if (Array.from(note).length > WITHDRAWAL_NOTE_MAX_LENGTH) throw new AdminError(`备注不能超过 ${WITHDRAWAL_NOTE_MAX_LENGTH} 个字`)
      if (!(await reviewWithdrawal(db, { id, decision, note, now: now() }))) {
        const request = await findWithdrawal(db, id)
        throw new AdminError(request ? `提现 ${id} 不在待审核状态（${request.status}），不能再次审核` : `没有找到提现 ${id}`)
      }
      const request = await findWithdrawal(db, id)
      out(
        approve
          ? `已通过提现 ${id}：${request?.amount_points} 积分已扣减，请向账号 ${request?.account_id} 打款 ${yuan(request?.amount_cents ?? 0)}。`
          : `已驳回提现 ${id}，${request?.amount_points} 积分已退回。`,
      )
    },
  }
}

export const pointsCommands: AdminCommand[] = [recordPurchaseCommand, recordRefundCommand, withdrawals, reviewCommand('approved'), reviewCommand('rejected')]

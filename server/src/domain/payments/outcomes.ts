import type { PurchaseOutcome, RefundOutcome } from '../../repositories/points'

export { ORDER_ID_PATTERN } from '../../../../contracts/constants'

export interface OutcomeText {
  /** 200 for what was booked or needed no booking; otherwise the refusal's status and code. */
  status: number
  code: string
  message: string
}

const done = (message: string): OutcomeText => ({ status: 200, code: 'OK', message })

/** What a purchase report did, for the payment system's delivery log and the operator alike. */
export const PURCHASE_OUTCOMES: Record<PurchaseOutcome, OutcomeText> = {
  rewarded: done('已记录购买，邀请人获得待结算奖励。'),
  recorded: done('已记录购买；下单账号没有邀请人，不产生奖励。'),
  duplicate: done('这笔订单已记录过，本次未作改动。'),
  conflict: { status: 409, code: 'PAYMENT_ORDER_CONFLICT', message: '这个订单号已记录为另一账号或金额的购买，本次未作改动。' },
  unknown_account: { status: 422, code: 'PAYMENT_ACCOUNT_UNKNOWN', message: '没有找到下单账号，未记账。' },
}

export const REFUND_OUTCOMES: Record<RefundOutcome, OutcomeText> = {
  reversed: done('已记录退款，对应的邀请奖励已冲正。'),
  refund_recorded: done('已记录退款；这笔订单没有需要冲正的邀请奖励。'),
  duplicate: done('这笔订单已退款过，本次未作改动。'),
  // Not 200: a payment system that delivered the refund before the purchase then sends it again.
  unknown_order: { status: 404, code: 'PAYMENT_ORDER_UNKNOWN', message: '没有这笔订单的购买记录，未记账；购买记录到达后请重发退款通知。' },
}

/**
 * Settings of the points bookkeeping, read from the environment (see the Settings table of the
 * service's README).
 *
 *   QINTO_PAYMENT_WEBHOOK_SECRET     key of the HMAC-SHA-256 the payment system signs its
 *                                    notifications with (32 to 200 printable characters). Unset:
 *                                    POST /v1/payments/notifications answers 503 and books nothing.
 *   QINTO_POINTS_SETTLEMENT_DAYS     days a referral reward stays pending before it becomes
 *                                    available, default 7 (a refund in that time reverses it
 *                                    before it can be paid out).
 *   QINTO_WITHDRAWALS_ENABLED        "1" opens withdrawal requests; closed unless set.
 *   QINTO_POINT_VALUE_CENTS          what one point pays out, in cents; required to open withdrawals.
 *   QINTO_WITHDRAWAL_MIN_POINTS      the smallest withdrawal, default 100 points.
 */
import type { Env } from './env'

export class PointsSettingsError extends Error {}

export interface PointsSettings {
  /** null: no payment notifications are taken. */
  paymentWebhookSecret: string | null
  pointsSettlementDays: number
  withdrawalsEnabled: boolean
  /** null while unset: withdrawals cannot be opened without it. */
  pointValueCents: number | null
  withdrawalMinPoints: number
}

export const DEFAULT_SETTLEMENT_DAYS = 7
export const DEFAULT_WITHDRAWAL_MIN_POINTS = 100

function raw(env: Env, name: string): string {
  return (env[name] ?? '').trim()
}

function count(env: Env, name: string, fallback: number | null, max: number): number | null {
  const value = raw(env, name)
  if (value === '') return fallback
  if (!/^\d{1,9}$/.test(value) || Number(value) <= 0 || Number(value) > max) {
    throw new PointsSettingsError(`${name} must be a whole number from 1 to ${max}, got "${value}"`)
  }
  return Number(value)
}

export function loadPointsSettings(env: Env): PointsSettings {
  const secret = raw(env, 'QINTO_PAYMENT_WEBHOOK_SECRET')
  // A short key could be found by trying: a notification forged with it books real points.
  if (secret !== '' && !/^[\x21-\x7e]{32,200}$/.test(secret)) {
    throw new PointsSettingsError('QINTO_PAYMENT_WEBHOOK_SECRET must be 32 to 200 printable characters without spaces')
  }
  const enabled = raw(env, 'QINTO_WITHDRAWALS_ENABLED')
  if (enabled !== '' && enabled !== '0' && enabled !== '1') throw new PointsSettingsError(`QINTO_WITHDRAWALS_ENABLED must be 1 or 0, got "${enabled}"`)
  return checkPointsSettings({
    paymentWebhookSecret: secret || null,
    pointsSettlementDays: count(env, 'QINTO_POINTS_SETTLEMENT_DAYS', DEFAULT_SETTLEMENT_DAYS, 365)!,
    withdrawalsEnabled: enabled === '1',
    pointValueCents: count(env, 'QINTO_POINT_VALUE_CENTS', null, 10_000),
    withdrawalMinPoints: count(env, 'QINTO_WITHDRAWAL_MIN_POINTS', DEFAULT_WITHDRAWAL_MIN_POINTS, 100_000_000)!,
  })
}

/** Rules that must also hold after tests override single settings. */
export function checkPointsSettings<T extends PointsSettings>(settings: T): T {
  // Money is never paid at a value the operator did not name.
  if (settings.withdrawalsEnabled && settings.pointValueCents === null) {
    throw new PointsSettingsError('QINTO_WITHDRAWALS_ENABLED=1 needs QINTO_POINT_VALUE_CENTS (what one point pays out, in cents)')
  }
  return settings
}

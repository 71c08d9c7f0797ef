/**
 * The settings of the points bookkeeping (declared in settings-schema.ts; see the Settings table
 * of the service's README).
 */
import { SettingsError, type EnvSettings } from './settings-schema'

export interface PointsSettings extends Pick<EnvSettings, 'pointsSettlementDays' | 'withdrawalsEnabled' | 'withdrawalMinPoints'> {
  /** null: no payment notifications are taken. */
  paymentWebhookSecret: string | null
  /** null while unset: withdrawals cannot be opened without it. */
  pointValueCents: number | null
}

/** Rules that must also hold after tests override single settings. */
export function checkPointsSettings<T extends PointsSettings>(settings: T): T {
  // Money is never paid at a value the operator did not name.
  if (settings.withdrawalsEnabled && settings.pointValueCents === null) {
    throw new SettingsError('QINTO_WITHDRAWALS_ENABLED=1 needs QINTO_POINT_VALUE_CENTS (what one point pays out, in cents)')
  }
  return settings
}

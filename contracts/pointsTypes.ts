// What the service answers for invitations and points, as the points and mine pages read them:
// the schemas of `api/points.ts`. The service builds its answers with these same types.

/** Rows one ledger request answers when it names no other size; the page asks for more in steps of this. */
export const POINTS_LEDGER_PAGE_SIZE = 20

export type { PointsLedgerEntry, ReferralInfo, WithdrawalAnswer, WithdrawalRequestBody } from './api/points'

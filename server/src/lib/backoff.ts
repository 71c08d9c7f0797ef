/** First wait of a back-off. */
export const BACK_OFF_FIRST_MS = 500
/** Longest wait of a back-off: a database that returns is found again within this. */
export const BACK_OFF_CAP_MS = 5000

/** The wait after `failures` failures in a row (0 for the first): doubling from 0.5 s up to 5 s. */
export function backOffDelay(failures: number, firstMs = BACK_OFF_FIRST_MS, capMs = BACK_OFF_CAP_MS): number {
  return Math.min(capMs, firstMs * 2 ** Math.min(Math.max(failures, 0), 30))
}

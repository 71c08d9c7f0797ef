import { createHmac } from 'node:crypto'
import { sameDigest } from '../../lib/ids'

/** Unix time in seconds at which the payment system signed the notification. */
export const TIMESTAMP_HEADER = 'x-qinto-timestamp'
/** "sha256=" and the hex HMAC-SHA-256 of the timestamp, a full stop and the raw body. */
export const SIGNATURE_HEADER = 'x-qinto-signature'
/** How far the timestamp may lie from the service's clock, either way: a captured notification is of no use later. */
export const TIMESTAMP_TOLERANCE_SECONDS = 300

const TIMESTAMP = /^\d{1,12}$/
const SIGNATURE = /^sha256=([0-9a-f]{64})$/

/** The signature header's value for a body signed at `timestamp` (what the payment system sends; tests sign with it too). */
export function paymentSignature(secret: string, timestamp: string, body: Buffer | string): string {
  return `sha256=${createHmac('sha256', secret).update(`${timestamp}.`).update(body).digest('hex')}`
}

export type SignatureCheck = 'ok' | 'missing' | 'invalid' | 'stale'

/**
 * Whether a notification comes from the payment system, checked on the bytes as received: the
 * signature first (in constant time), then its time, so that a notification replayed after the
 * tolerance is refused even with its signature intact.
 */
export function checkPaymentSignature(input: { secret: string; timestamp: unknown; signature: unknown; body: Buffer; now: Date }): SignatureCheck {
  const { timestamp, signature } = input
  if (typeof timestamp !== 'string' || typeof signature !== 'string' || timestamp === '' || signature === '') return 'missing'
  const given = SIGNATURE.exec(signature)
  if (!TIMESTAMP.test(timestamp) || !given) return 'invalid'
  const expected = paymentSignature(input.secret, timestamp, input.body).slice('sha256='.length)
  if (!sameDigest(expected, given[1])) return 'invalid'
  return Math.abs(input.now.getTime() / 1000 - Number(timestamp)) > TIMESTAMP_TOLERANCE_SECONDS ? 'stale' : 'ok'
}

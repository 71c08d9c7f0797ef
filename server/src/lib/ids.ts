import { createHmac, hash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'

const POOL_BYTES = 4096
let pool = Buffer.alloc(0)
let used = 0

/**
 * Random hex from a pool that is refilled from the system's source 4 KB at a time: every
 * request takes two ids, and asking the system for 12 bytes each time costs more than the
 * rest of a small request's bookkeeping. For identifiers only; secrets use `randomBytes`.
 */
export function randomHex(bytes: number): string {
  if (used + bytes > pool.length) {
    pool = randomBytes(Math.max(POOL_BYTES, bytes))
    used = 0
  }
  const hex = pool.toString('hex', used, used + bytes)
  used += bytes
  return hex
}

/** Opaque identifiers: a readable prefix and 96 random bits, never a sequence. */
export function newId(prefix: string): string {
  return `${prefix}_${randomHex(12)}`
}

/** Bearer and refresh tokens: 32 random bytes. */
export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

/** One-shot: every signed-in request hashes its token, and a Hash object costs more than the digest. */
export function sha256(value: string): string {
  return hash('sha256', value, 'hex')
}

export function hmacSha256(secret: string, value: string): string {
  return createHmac('sha256', secret).update(value).digest('hex')
}

/** Compares two hex digests without leaking where they differ. */
export function sameDigest(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex')
  const right = Buffer.from(b, 'hex')
  return left.length === right.length && left.length > 0 && timingSafeEqual(left, right)
}

/** Upper-case letters and digits without the look-alikes 0/O and 1/I/L. */
export const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'

export function newUserCode(length = 6): string {
  let code = ''
  for (let i = 0; i < length; i += 1) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]
  return code
}

/** The same rule the app applies to typed codes: trim, upper-case, drop all whitespace. */
export function normalizeUserCode(value: string): string {
  return value.replace(/\s+/g, '').toUpperCase()
}

export function newSmsCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0')
}

export function maskPhone(phone: string | null): string {
  if (!phone) return ''
  return phone.replace(/\d{11}/, (digits) => `${digits.slice(0, 3)}****${digits.slice(7)}`)
}

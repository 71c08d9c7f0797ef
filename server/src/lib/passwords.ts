import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

/** OWASP's scrypt recommendation: N = 2^17, r = 8, p = 1. */
export const DEFAULT_SCRYPT_LOG2_N = 17
const R = 8
const P = 1
const KEY_LENGTH = 32
const SALT_BYTES = 16

/**
 * Hashes running at once. Each takes about half a second on one of libuv's four worker threads,
 * which file reads need as well: unbounded, a burst of sign-ins would stall serving the pages.
 */
export const MAX_CONCURRENT_HASHES = 2

let running = 0
const waiting: (() => void)[] = []

async function inTurn<T>(task: () => Promise<T>): Promise<T> {
  if (running >= MAX_CONCURRENT_HASHES) await new Promise<void>((resolve) => waiting.push(resolve))
  else running += 1
  try {
    return await task()
  } finally {
    // A waiter takes over the slot; otherwise it is freed.
    const next = waiting.shift()
    if (next) next()
    else running -= 1
  }
}

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return inTurn(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (error, key) => (error ? reject(error) : resolve(key)))
      }),
  )
}

function optionsFor(n: number, r: number, p: number): ScryptOptions {
  // scrypt needs about 128 * N * r bytes; Node's default ceiling is 32 MiB.
  return { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 }
}

/** Format: scrypt$<N>$<r>$<p>$<salt base64url>$<key base64url>, so the cost can be raised later. */
export async function hashPassword(password: string, log2N = DEFAULT_SCRYPT_LOG2_N): Promise<string> {
  const n = 2 ** log2N
  const salt = randomBytes(SALT_BYTES)
  const key = await derive(password, salt, optionsFor(n, R, P))
  return ['scrypt', n, R, P, salt.toString('base64url'), key.toString('base64url')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [n, r, p] = parts.slice(1, 4).map(Number)
  // Refuse absurd parameters rather than let a damaged row exhaust memory.
  if (!Number.isInteger(n) || n < 2 || n > 2 ** 20 || (n & (n - 1)) !== 0 || r !== R || p < 1 || p > 4) return false
  const salt = Buffer.from(parts[4], 'base64url')
  const expected = Buffer.from(parts[5], 'base64url')
  if (expected.length !== KEY_LENGTH) return false
  const key = await derive(password, salt, optionsFor(n, r, p))
  return timingSafeEqual(key, expected)
}

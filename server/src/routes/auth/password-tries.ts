import type { FastifyInstance } from 'fastify'
import type { BackoffRule } from '../../plugins/rate-limits'

const HOUR = 3600

const phoneBucket = (phone: string): string => `password-fail:${phone}`

/**
 * Password guesses, per phone and per client address: the first failures of an hour are
 * free, then each further try waits twice as long as the one before (30 s / 10 s up to
 * 15 minutes). Known and unknown phones are limited alike.
 */
function rules(app: FastifyInstance, phone: string, address: string): BackoffRule[] {
  return [
    {
      bucket: phoneBucket(phone),
      windowSeconds: HOUR,
      free: app.settings.passwordFailuresPerPhone,
      baseDelaySeconds: 30,
      maxDelaySeconds: 15 * 60,
      message: '密码错误次数较多，请{wait}后再试，或使用验证码登录。',
    },
    {
      bucket: `password-fail-address:${address}`,
      windowSeconds: HOUR,
      free: app.settings.passwordFailuresPerAddress,
      baseDelaySeconds: 10,
      maxDelaySeconds: 15 * 60,
      message: '登录尝试过于频繁，请{wait}后再试。',
    },
  ]
}

/** Counts a try as a failure up front (refusing with 429 while a wait runs); answers what `forgivePasswordTry` takes back. */
export function consumePasswordTry(app: FastifyInstance, phone: string, address: string): Promise<string[]> {
  return app.rateLimits.consumeWithBackoff(rules(app, phone, address), 'LOGIN_RATE_LIMITED')
}

/** A right password ends the phone's run of failures and takes back the address's count of this try. */
export async function forgivePasswordTry(app: FastifyInstance, phone: string, hitIds: string[]): Promise<void> {
  await app.rateLimits.reset(phoneBucket(phone))
  await app.rateLimits.release(hitIds)
}

/** A new password ends the phone's run of failed guesses at the old one. */
export async function forgivePhonePasswordTries(app: FastifyInstance, phone: string): Promise<void> {
  await app.rateLimits.reset(phoneBucket(phone))
}

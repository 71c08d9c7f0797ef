import type { FastifyInstance } from 'fastify'
import { hmacSha256, newSmsCode, sameDigest } from '../../lib/ids'
import { consumeSmsCode, findLiveSmsCode, recordSmsCodeFailure, replaceSmsCode, type SmsPurpose } from '../../repositories/sms-codes'

export const SMS_CODE_TTL_SECONDS = 600
export const SMS_MAX_FAILED_ATTEMPTS = 5
export const SMS_DAILY_LIMIT = 10

const codeDigest = (app: FastifyInstance, phone: string, purpose: SmsPurpose, code: string): string =>
  hmacSha256(app.settings.smsCodeSecret, `${purpose}:${phone}:${code}`)

const HOUR = 3600

/**
 * Counts a send against the limits of the phone, of the caller's address and of the whole
 * service (also when no message goes out, so limits reveal nothing about accounts).
 */
export async function consumeSendAllowance(app: FastifyInstance, phone: string, address: string): Promise<void> {
  const { smsResendSeconds, smsSendsPerAddressPerHour, smsSendsPerHour } = app.settings
  await app.rateLimits.consume(
    [
      { bucket: `sms-send:${phone}`, windowSeconds: smsResendSeconds, max: 1, message: `验证码发送太频繁，请 ${smsResendSeconds} 秒后再试。` },
      { bucket: `sms-send:${phone}`, windowSeconds: 24 * HOUR, max: SMS_DAILY_LIMIT, message: '今天获取验证码的次数已达上限，请明天再试。' },
      { bucket: `sms-send-address:${address}`, windowSeconds: HOUR, max: smsSendsPerAddressPerHour, message: '当前网络获取验证码过于频繁，请稍后再试。' },
      { bucket: 'sms-send-all', windowSeconds: HOUR, max: smsSendsPerHour, message: '验证码发送繁忙，请稍后再试。' },
    ],
    'SMS_RATE_LIMITED',
  )
}

/** Issues and delivers a new code; only its keyed digest is stored. */
export async function issueSmsCode(app: FastifyInstance, phone: string, purpose: SmsPurpose): Promise<void> {
  const code = newSmsCode()
  const now = app.now()
  await replaceSmsCode(app.db, { phone, purpose, codeHash: codeDigest(app, phone, purpose, code), now, ttlSeconds: SMS_CODE_TTL_SECONDS })
  await app.providers.sms.send({ phone, purpose, code, sentAt: now.toISOString() })
}

/** Uses up the current code when it matches; a wrong guess counts against it. */
export async function redeemSmsCode(app: FastifyInstance, phone: string, purpose: SmsPurpose, code: string): Promise<boolean> {
  const now = app.now()
  const row = await findLiveSmsCode(app.db, phone, purpose, now, SMS_MAX_FAILED_ATTEMPTS)
  if (!row) return false
  if (!sameDigest(codeDigest(app, phone, purpose, code), row.code_hash)) {
    await recordSmsCodeFailure(app.db, row.id)
    return false
  }
  return consumeSmsCode(app.db, row.id, now, SMS_MAX_FAILED_ATTEMPTS)
}

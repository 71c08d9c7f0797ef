import { ApiError } from '../lib/errors'
import type { SmsPurpose } from '../repositories/sms-codes'

export interface SmsMessage {
  phone: string
  purpose: SmsPurpose
  code: string
  sentAt: string
}

export interface SmsSender {
  /** False when no message can be delivered; sending is then refused before anything else. */
  readonly available: boolean
  send(message: SmsMessage): Promise<void>
}

export const smsUnavailable = (): ApiError => new ApiError(503, 'SMS_NOT_CONFIGURED', '短信服务暂未开通，请使用其他方式登录。')

/**
 * Development stand-in for an SMS gateway: keeps the latest messages in memory so
 * a developer or a browser test can read the code. Never enabled in production.
 */
export class DevSmsOutbox implements SmsSender {
  readonly available = true
  private readonly messages: SmsMessage[] = []

  constructor(private readonly capacity = 500) {}

  async send(message: SmsMessage): Promise<void> {
    this.messages.push(message)
    if (this.messages.length > this.capacity) this.messages.splice(0, this.messages.length - this.capacity)
  }

  /** Newest first. */
  forPhone(phone: string): SmsMessage[] {
    return this.messages.filter((message) => message.phone === phone).reverse()
  }
}

/** Production without a configured gateway: codes cannot be delivered, so none are issued. */
export const unavailableSms: SmsSender = {
  available: false,
  async send() {
    throw smsUnavailable()
  },
}

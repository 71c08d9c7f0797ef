import { useCallback, useEffect, useRef, useState } from 'react'

export const SMS_COUNTDOWN_SECONDS = 60

export function isElevenDigitPhone(phone: string): boolean {
  return /^\d{11}$/.test(phone)
}

export function isSixDigitCode(code: string): boolean {
  return /^\d{6}$/.test(code)
}

export function codeButtonText(sending: boolean, countdown: number): string {
  if (sending) return '发送中'
  if (countdown > 0) return `${countdown}s`
  return '获取验证码'
}

export interface Timers {
  setInterval(fn: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
}

const realTimers: Timers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
}

/**
 * The 60-second wait before a new code may be requested: one step per second, stopped at 0 and
 * when the page goes away.
 */
export function createCountdown(onChange: (seconds: number) => void, timers: Timers = realTimers) {
  let handle: unknown = null
  let seconds = 0
  const stop = () => {
    if (handle !== null) timers.clearInterval(handle)
    handle = null
  }
  return {
    start() {
      stop()
      seconds = SMS_COUNTDOWN_SECONDS
      onChange(seconds)
      handle = timers.setInterval(() => {
        if (seconds <= 1) {
          seconds = 0
          stop()
        } else {
          seconds -= 1
        }
        onChange(seconds)
      }, 1000)
    },
    stop,
    running: () => handle !== null,
  }
}

/** Countdown state for a page; the timer ends with the page. */
export function useCountdown(timers?: Timers) {
  const [countdown, setCountdown] = useState(0)
  const ref = useRef<ReturnType<typeof createCountdown> | null>(null)
  if (!ref.current) ref.current = createCountdown(setCountdown, timers)
  useEffect(() => () => ref.current?.stop(), [])
  const start = useCallback(() => ref.current?.start(), [])
  return { countdown, start }
}

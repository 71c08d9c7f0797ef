import { useCallback, useEffect, useRef, useState } from 'react'
import { usePageHide, usePageShow } from '../platform/lifecycle'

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
  /** The clock a paused countdown resumes by; Date.now when absent. */
  now?(): number
}

const realTimers: Timers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  now: () => Date.now(),
}

/**
 * The 60-second wait before a new code may be requested: one step per second, stopped at 0 and
 * when the page goes away. While the page is hidden the timer is paused; on return it goes on
 * from the time really left, so the button never offers a code the service would still refuse.
 */
export function createCountdown(onChange: (seconds: number) => void, timers: Timers = realTimers) {
  const now = () => (timers.now ? timers.now() : Date.now())
  let handle: unknown = null
  let seconds = 0
  let endsAt = 0
  const stop = () => {
    if (handle !== null) timers.clearInterval(handle)
    handle = null
  }
  const run = () => {
    handle = timers.setInterval(() => {
      if (seconds <= 1) {
        seconds = 0
        stop()
      } else {
        seconds -= 1
      }
      onChange(seconds)
    }, 1000)
  }
  return {
    start() {
      stop()
      seconds = SMS_COUNTDOWN_SECONDS
      endsAt = now() + SMS_COUNTDOWN_SECONDS * 1000
      onChange(seconds)
      run()
    },
    stop,
    pause: stop,
    resume() {
      if (handle !== null || seconds <= 0) return
      seconds = Math.max(0, Math.ceil((endsAt - now()) / 1000))
      onChange(seconds)
      if (seconds > 0) run()
    },
    running: () => handle !== null,
  }
}

/** Countdown state for a page; the timer pauses while the page is hidden and ends with it. */
export function useCountdown(timers?: Timers) {
  const [countdown, setCountdown] = useState(0)
  const ref = useRef<ReturnType<typeof createCountdown> | null>(null)
  if (!ref.current) ref.current = createCountdown(setCountdown, timers)
  useEffect(() => () => ref.current?.stop(), [])
  usePageHide(() => ref.current?.pause())
  usePageShow(() => ref.current?.resume())
  const start = useCallback(() => ref.current?.start(), [])
  return { countdown, start }
}

import { expect, vi } from 'vitest'

/**
 * The page's dependencies with every asynchronous call counted while it is out, and `idle()`, which
 * resolves once none is (checked between tasks, so every answer that came has been taken).
 */
export function counted<D extends object>(deps: D): { deps: D; idle: () => Promise<void>; inFlight: () => number } {
  let inFlight = 0
  const wrapped = Object.fromEntries(
    Object.entries(deps).map(([name, fn]) => [
      name,
      typeof fn !== 'function'
        ? fn
        : (...args: unknown[]) => {
            const value: unknown = fn(...args)
            if (!(value instanceof Promise)) return value
            inFlight++
            return value.finally(() => inFlight--)
          },
    ]),
  ) as D
  return { deps: wrapped, idle: () => vi.waitFor(() => expect(inFlight).toBe(0), { interval: 1 }), inFlight: () => inFlight }
}

/** Resolves once the condition holds. */
export const until = (condition: () => boolean) => vi.waitFor(() => expect(condition()).toBe(true), { interval: 1 })

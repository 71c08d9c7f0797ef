// Test questions are drawn on the device, up to thousands at once. Drawing them in slices with a
// yield after each keeps the screen responsive and lets the caller abandon the work.
import { yieldToHost } from '../platform/yieldToHost'

/** The preparation's clock: a wait of `ms` milliseconds (0 yields to the event loop). */
export interface PreparationScheduler {
  wait(ms: number): Promise<void>
  /** A clock in ms; with one, a slice also ends once it has run `PREPARATION_SLICE_BUDGET_MS`. */
  now?(): number
}

/**
 * The longest a slice runs before it yields, whatever its count: the first run on a slow phone
 * (nothing compiled yet) draws far fewer questions in that time than later runs.
 */
export const PREPARATION_SLICE_BUDGET_MS = 3

/**
 * What a step-wise source yields between stretches of work that are not items (setting up): a
 * place where the slice may end, neither collected nor counted.
 */
export const SLICE_POINT: unique symbol = Symbol('slice point')

/** A head start before the first slice lets the progress dialog appear. */
export const PREPARATION_HEAD_START_MS = 32

// The yields between slices go through the host's fastest turn, not a timer: browsers clamp
// repeated zero-delay timers to 4 ms, which made a 2485-question preparation wait 150 ms for nothing.
export const hostScheduler: PreparationScheduler = {
  wait: (ms) => (ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : yieldToHost()),
  now: typeof performance !== 'undefined' && typeof performance.now === 'function' ? () => performance.now() : () => Date.now(),
}

/**
 * Collects what `items` yields, reporting the count after every `sliceSize` items and at the end,
 * and yielding after each of those reports and after any stretch past the scheduler's budget.
 * Resolves null, without further progress calls, once `isCurrent` turns false.
 */
export async function collectInSlices<T>(
  items: Iterable<T | typeof SLICE_POINT>,
  sliceSize: number,
  isCurrent: () => boolean,
  onProgress: (completed: number) => void,
  scheduler: PreparationScheduler = hostScheduler,
): Promise<T[] | null> {
  const now = scheduler.now ? () => scheduler.now!() : null
  await scheduler.wait(PREPARATION_HEAD_START_MS)
  if (!isCurrent()) return null
  const collected: T[] = []
  let sliceStart = now ? now() : 0
  for (const item of items) {
    if (item === SLICE_POINT) {
      if (now && now() - sliceStart >= PREPARATION_SLICE_BUDGET_MS) {
        await scheduler.wait(0)
        if (!isCurrent()) return null
        sliceStart = now()
      }
      continue
    }
    collected.push(item)
    const counted = collected.length % sliceSize === 0
    if (counted || (now && now() - sliceStart >= PREPARATION_SLICE_BUDGET_MS)) {
      if (counted) onProgress(collected.length)
      await scheduler.wait(0)
      if (!isCurrent()) return null
      if (now) sliceStart = now()
    }
  }
  if (!isCurrent()) return null
  onProgress(collected.length)
  return collected
}

/**
 * Runs a step-wise computation to its end, yielding to the host at its slice points once a slice
 * has run the scheduler's budget (at every point without a clock). Resolves its result, or null
 * once `isCurrent` is false.
 */
export async function runInSlices<T>(
  steps: Generator<typeof SLICE_POINT, T, undefined>,
  isCurrent: () => boolean,
  scheduler: PreparationScheduler = hostScheduler,
): Promise<T | null> {
  const now = scheduler.now ? () => scheduler.now!() : null
  let sliceStart = now ? now() : 0
  for (;;) {
    const step = steps.next()
    if (step.done) return isCurrent() ? step.value : null
    if (!now || now() - sliceStart >= PREPARATION_SLICE_BUDGET_MS) {
      await scheduler.wait(0)
      if (!isCurrent()) return null
      if (now) sliceStart = now()
    }
  }
}

/** The same computation at once, its slice points passed over. */
export function runToEnd<T>(steps: Generator<typeof SLICE_POINT, T, undefined>): T {
  for (;;) {
    const step = steps.next()
    if (step.done) return step.value
  }
}

// Test questions are drawn on the device, up to thousands at once. Drawing them in slices with a
// yield after each keeps the screen responsive and lets the caller abandon the work.
import { yieldToHost } from '../platform/yieldToHost'

/** The preparation's clock: a wait of `ms` milliseconds (0 yields to the event loop). */
export interface PreparationScheduler {
  wait(ms: number): Promise<void>
}

/** A head start before the first slice lets the progress dialog appear. */
export const PREPARATION_HEAD_START_MS = 32

// The yields between slices go through the host's fastest turn, not a timer: browsers clamp
// repeated zero-delay timers to 4 ms, which made a 2485-question preparation wait 150 ms for nothing.
export const hostScheduler: PreparationScheduler = {
  wait: (ms) => (ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : yieldToHost()),
}

/**
 * Collects what `items` yields, reporting the count after every `sliceSize` items and at the end.
 * Resolves null, without further progress calls, once `isCurrent` turns false.
 */
export async function collectInSlices<T>(
  items: Iterable<T>,
  sliceSize: number,
  isCurrent: () => boolean,
  onProgress: (completed: number) => void,
  scheduler: PreparationScheduler = hostScheduler,
): Promise<T[] | null> {
  await scheduler.wait(PREPARATION_HEAD_START_MS)
  if (!isCurrent()) return null
  const collected: T[] = []
  for (const item of items) {
    collected.push(item)
    if (collected.length % sliceSize === 0) {
      onProgress(collected.length)
      await scheduler.wait(0)
      if (!isCurrent()) return null
    }
  }
  if (!isCurrent()) return null
  onProgress(collected.length)
  return collected
}

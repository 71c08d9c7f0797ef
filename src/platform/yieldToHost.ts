// Mini program: a zero-delay timer hands the thread back, so the pending setData reaches the view.

/** Resolves once the host has had a turn (input, drawing) after the work done so far. */
export function yieldToHost(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0))
}

// Work that may start only once the guardian has consented. Each subsystem that needs it (the
// audio cache, for one) registers its start function here; the root and the legal page run them.

type Task = () => void | Promise<unknown>

const tasks: Task[] = []

export function registerAfterConsent(task: Task): void {
  if (!tasks.includes(task)) tasks.push(task)
}

/** Starts every registered task without waiting for it; a failing task does not stop the others. */
export function runAfterConsent(): void {
  for (const task of tasks) {
    try {
      const pending = task()
      if (pending && typeof (pending as Promise<unknown>).then === 'function') {
        ;(pending as Promise<unknown>).then(undefined, () => undefined)
      }
    } catch {
      // a start failure must not keep the app from running
    }
  }
}

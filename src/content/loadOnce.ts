/**
 * `load` run at most once at a time and once for good: every caller shares the first call's
 * promise; a failed load is forgotten, so the next call tries again (a chunk lost to the network).
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = null
      throw error
    })
    return loading
  }
}

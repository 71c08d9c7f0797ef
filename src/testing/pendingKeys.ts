// Where finished tests wait on the device, one key per course and child (the child's id follows the
// prefix). Kept apart from the courses' code, so that the app's root can see that something waits
// without loading any of it.
export const LITERACY_PENDING_TEST_PREFIX = 'qinto.literacy.pending-test.v2:'
export const ENGLISH_PENDING_TEST_PREFIX = 'qinto.english.pending-test.v2:'
export const PENDING_TEST_PREFIXES: readonly string[] = [LITERACY_PENDING_TEST_PREFIX, ENGLISH_PENDING_TEST_PREFIX]

/**
 * The child of a key made of the prefix and a child id. A key that goes on with `asideSuffix`
 * holds a copy once moved aside: its child with `aside`, else none.
 */
export const childAfter =
  (prefix: string, asideSuffix: string, aside = false) =>
  (key: string): string | null => {
    if (!key.startsWith(prefix)) return null
    const rest = key.slice(prefix.length)
    const cut = rest.indexOf(asideSuffix)
    if (cut >= 0 && !aside) return null
    const childId = cut >= 0 ? rest.slice(0, cut) : rest
    return childId || null
  }

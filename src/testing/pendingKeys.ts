// Where finished tests wait on the device, one key per course and child (the child's id follows the
// prefix). Kept apart from the courses' code, so that the app's root can see that something waits
// without loading any of it.
export const LITERACY_PENDING_TEST_PREFIX = 'qinto.literacy.pending-test.v2:'
export const ENGLISH_PENDING_TEST_PREFIX = 'qinto.english.pending-test.v2:'
export const PENDING_TEST_PREFIXES: readonly string[] = [LITERACY_PENDING_TEST_PREFIX, ENGLISH_PENDING_TEST_PREFIX]

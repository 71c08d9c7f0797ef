/** The version of the full-test upload (literacy and English) this service takes. */
export const TEST_SUBMISSION_VERSION = 3

/**
 * The upload version of the review test, which the app posts only when the notebook
 * names it. The service takes versions 2 and 3; full tests ask /v1/reports/tests.
 */
export const REVIEW_SUBMISSION_VERSION = 2

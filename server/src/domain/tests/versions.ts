// The full-test upload version (literacy and English, 3) and the review test's (2, posted only
// when the notebook names it; the service takes 2 and 3). Declared once for both sides.
export { REVIEW_SUBMISSION_VERSION, TEST_SUBMISSION_VERSION } from '../../../../contracts/constants'

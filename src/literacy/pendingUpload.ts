// Literacy's part of the app's sender of finished tests (see testing/appPendingUploads): where its
// pending copy is, how it goes and what is cleared after.
import { UNREADABLE_SUFFIX } from '../english/pendingTest'
import { api } from '../services/api'
import { pendingUploads, registerPendingUploadKind } from '../testing/appPendingUploads'
import { checkpointSlot, clearTestCheckpoint } from '../testing/checkpoint'
import { childAfter } from '../testing/pendingKeys'
import type { PendingUploadKind, PendingUploads } from '../testing/pendingUploads'
import { clearLiteracyTestDraft, LITERACY_PENDING_TEST_PREFIX, literacyUploadAccepted, readLiteracyTestDraft, type LiteracyTestPayload } from './drafts'

export const literacyUploadKind: PendingUploadKind = {
  course: 'literacy',
  childOfKey: childAfter(LITERACY_PENDING_TEST_PREFIX, UNREADABLE_SUFFIX),
  read(childId) {
    const draft = readLiteracyTestDraft(childId)
    return draft ? [{ attemptId: draft.payload.clientAttemptId, body: draft.payload }] : []
  },
  send: (body, key) => api.submitLiteracyTestResult(body as LiteracyTestPayload & Record<string, unknown>, key),
  accepted: (result, body) => literacyUploadAccepted(result, body as LiteracyTestPayload),
  clear(childId, { attemptId, body }) {
    const { testKind, lessonId } = body as LiteracyTestPayload
    // A review test keeps no checkpoint.
    if (testKind) clearTestCheckpoint('literacy', childId, checkpointSlot({ kind: testKind, lessonId }), attemptId)
    const draft = readLiteracyTestDraft(childId)
    if (draft && draft.payload.clientAttemptId === attemptId) clearLiteracyTestDraft(draft)
  },
}


/** The app's sender with literacy's part: what the literacy test panel sends through. */
export function literacyUploads(): PendingUploads {
  registerPendingUploadKind(literacyUploadKind)
  return pendingUploads()
}

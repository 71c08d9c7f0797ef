// The app's one sender of finished tests that wait on the device, wired to the service, the device
// store and the two courses' pending copies. The test panels send through it; the root starts its
// own sending when the network comes back and when the app returns to the foreground.
import { clearLiteracyTestDraft, LITERACY_PENDING_TEST_PREFIX, literacyUploadAccepted, readLiteracyTestDraft, type LiteracyTestPayload } from '../literacy/drafts'
import { ENGLISH_PENDING_TEST_PREFIX, UNREADABLE_SUFFIX, readEnglishPendingTest, removeEnglishPendingTest } from '../english/pendingTest'
import type { EnglishTestSubmission } from '../english/submission'
import { acceptedFor } from '../english/testPanel'
import { onAppForeground } from '../platform/lifecycle'
import { onNetworkChange } from '../platform/network'
import { storage } from '../platform/storage'
import { api, getToken } from '../services/api'
import { clearTestCheckpoint } from './checkpoint'
import { createPendingUploads, type PendingUploadKind, type PendingUploads } from './pendingUploads'

/** The child of a key that is exactly the prefix and a child id (not a copy moved aside). */
const childAfter = (prefix: string) => (key: string) => {
  if (!key.startsWith(prefix)) return null
  const childId = key.slice(prefix.length)
  return childId && !childId.includes(UNREADABLE_SUFFIX) ? childId : null
}

const literacy: PendingUploadKind = {
  course: 'literacy',
  childOfKey: childAfter(LITERACY_PENDING_TEST_PREFIX),
  read(childId) {
    const draft = readLiteracyTestDraft(childId)
    return draft ? { attemptId: draft.payload.clientAttemptId, body: draft.payload } : null
  },
  send: (body, key) => api.submitLiteracyTestResult(body as LiteracyTestPayload & Record<string, unknown>, key),
  accepted: (result, body) => literacyUploadAccepted(result, body as LiteracyTestPayload),
  clear(childId, attemptId) {
    clearTestCheckpoint('literacy', childId, attemptId)
    const draft = readLiteracyTestDraft(childId)
    if (draft && draft.payload.clientAttemptId === attemptId) clearLiteracyTestDraft(draft)
  },
}

const english: PendingUploadKind = {
  course: 'english',
  childOfKey: childAfter(ENGLISH_PENDING_TEST_PREFIX),
  read(childId) {
    const submission = readEnglishPendingTest(childId, storage)
    return submission ? { attemptId: submission.clientAttemptId, body: submission } : null
  },
  send: (body, key) => api.submitEnglishTestResult(body as EnglishTestSubmission, key),
  accepted: (result, body) => acceptedFor(result, body as EnglishTestSubmission),
  clear(childId, attemptId) {
    clearTestCheckpoint('english', childId, attemptId)
    removeEnglishPendingTest(childId, attemptId, storage)
  },
}

let sender: PendingUploads | null = null

/** Made on first use, so that importing a panel does not reach for the client before it exists. */
export function pendingUploads(): PendingUploads {
  sender ??= createPendingUploads({
    kinds: [literacy, english],
    storedKeys: () => storage.keys?.() ?? [],
    getToken,
    activeChildId: async () => {
      const result = await api.getMeContextResult()
      const data = result.ok && result.data && typeof result.data === 'object' ? (result.data as Record<string, unknown>) : null
      return data && typeof data.activeChildId === 'string' ? data.activeChildId : ''
    },
  })
  return sender
}

/** Sends what waits now, and again each time the network comes back or the app returns to the foreground; returns the stop. */
export function startPendingUploads(): () => void {
  const uploads = pendingUploads()
  const releaseForeground = onAppForeground(() => void uploads.flush())
  const releaseNetwork = onNetworkChange((online) => {
    if (online) void uploads.flush()
  })
  void uploads.flush()
  return () => {
    releaseForeground()
    releaseNetwork()
  }
}

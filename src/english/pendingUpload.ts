// English's part of the app's sender of finished tests (see testing/appPendingUploads): where its
// pending copies are, which of them the service would take, how they go and what is cleared after.
import { getAllEnglishUnitsPreview, loadEnglishContent } from '../content/english'
import { storage } from '../platform/storage'
import { api } from '../services/api'
import { pendingUploads, registerPendingUploadKind } from '../testing/appPendingUploads'
import { checkpointSlot, clearTestCheckpoint } from '../testing/checkpoint'
import { childAfter } from '../testing/pendingKeys'
import type { PendingCopy, PendingUploadKind, PendingUploads } from '../testing/pendingUploads'
import {
  ENGLISH_PENDING_TEST_PREFIX,
  UNREADABLE_SUFFIX,
  englishAsideKeys,
  readEnglishPendingTest,
  removeAsideEnglishTest,
  removeEnglishPendingTest,
  sendableAsideEnglishTests,
} from './pendingTest'
import { englishCourseWords, type EnglishCourseWords } from './sendableTest'
import { isFullTestKind, type EnglishTestSubmission } from './submission'
import { acceptedFor } from './testPanel'

/** The course's words, loaded only for a copy that the app's own check refuses. */
async function courseWords() {
  await loadEnglishContent()
  return englishCourseWords(getAllEnglishUnitsPreview())
}

export const englishUploadKind: PendingUploadKind = {
  course: 'english',
  childOfKey: childAfter(ENGLISH_PENDING_TEST_PREFIX, UNREADABLE_SUFFIX, true),
  // The pending copy, and the copies once moved aside that the service would still take.
  async read(childId) {
    let words: EnglishCourseWords | undefined
    let pending: EnglishTestSubmission | null = null
    try {
      pending = readEnglishPendingTest(childId, storage)
    } catch {
      words = await courseWords()
      try {
        pending = readEnglishPendingTest(childId, storage, words)
      } catch {
        // Not one the service would take: the test panel moves it aside and tells the parent.
      }
    }
    const copies: PendingCopy[] = pending ? [{ attemptId: pending.clientAttemptId, body: pending }] : []
    if (englishAsideKeys(childId).some((key) => storage.get(key) !== undefined)) {
      words ??= await courseWords()
      for (const aside of sendableAsideEnglishTests(childId, storage, words)) {
        copies.push({ attemptId: aside.submission.clientAttemptId, body: aside.submission, key: aside.key })
      }
    }
    return copies
  },
  send: (body, key) => api.submitEnglishTestResult(body as EnglishTestSubmission, key),
  accepted: (result, body) => acceptedFor(result, body as EnglishTestSubmission),
  clear(childId, { attemptId, key, body }) {
    if (key) return removeAsideEnglishTest(key, childId, attemptId, storage)
    const { testKind, lessonId } = body as EnglishTestSubmission
    if (isFullTestKind(testKind)) clearTestCheckpoint('english', childId, checkpointSlot({ kind: testKind, lessonId }), attemptId)
    removeEnglishPendingTest(childId, attemptId, storage)
  },
}

/** The app's sender with English's part: what the English test panel sends through. */
export function englishUploads(): PendingUploads {
  registerPendingUploadKind(englishUploadKind)
  return pendingUploads()
}

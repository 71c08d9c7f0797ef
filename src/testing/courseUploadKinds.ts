// The two courses' parts of the app's sender of finished tests (see appPendingUploads): where their
// pending copies are, which of them the service would take, how they go and what is cleared after.
import { clearLiteracyTestDraft, LITERACY_PENDING_TEST_PREFIX, literacyUploadAccepted, readLiteracyTestDraft, type LiteracyTestPayload } from '../literacy/drafts'
import { getAllEnglishUnitsPreview, loadEnglishContent } from '../content/english'
import {
  ENGLISH_PENDING_TEST_PREFIX,
  UNREADABLE_SUFFIX,
  englishAsideKeys,
  readEnglishPendingTest,
  removeAsideEnglishTest,
  removeEnglishPendingTest,
  sendableAsideEnglishTests,
} from '../english/pendingTest'
import { englishCourseWords, type EnglishCourseWords } from '../english/sendableTest'
import type { EnglishTestSubmission } from '../english/submission'
import { acceptedFor } from '../english/testPanel'
import { storage } from '../platform/storage'
import { api } from '../services/api'
import { pendingUploads, registerPendingUploadKind } from './appPendingUploads'
import { clearTestCheckpoint } from './checkpoint'
import type { PendingCopy, PendingUploadKind, PendingUploads } from './pendingUploads'

/** The child of a key made of the prefix and a child id; with `aside`, also of a copy moved aside from it. */
const childAfter = (prefix: string, aside = false) => (key: string) => {
  if (!key.startsWith(prefix)) return null
  const rest = key.slice(prefix.length)
  const cut = rest.indexOf(UNREADABLE_SUFFIX)
  if (cut >= 0 && !aside) return null
  const childId = cut >= 0 ? rest.slice(0, cut) : rest
  return childId || null
}

const literacy: PendingUploadKind = {
  course: 'literacy',
  childOfKey: childAfter(LITERACY_PENDING_TEST_PREFIX),
  read(childId) {
    const draft = readLiteracyTestDraft(childId)
    return draft ? [{ attemptId: draft.payload.clientAttemptId, body: draft.payload }] : []
  },
  send: (body, key) => api.submitLiteracyTestResult(body as LiteracyTestPayload & Record<string, unknown>, key),
  accepted: (result, body) => literacyUploadAccepted(result, body as LiteracyTestPayload),
  clear(childId, { attemptId }) {
    clearTestCheckpoint('literacy', childId, attemptId)
    const draft = readLiteracyTestDraft(childId)
    if (draft && draft.payload.clientAttemptId === attemptId) clearLiteracyTestDraft(draft)
  },
}

/** The course's words, loaded only for a copy that the app's own check refuses. */
async function courseWords() {
  await loadEnglishContent()
  return englishCourseWords(getAllEnglishUnitsPreview())
}

const english: PendingUploadKind = {
  course: 'english',
  childOfKey: childAfter(ENGLISH_PENDING_TEST_PREFIX, true),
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
  clear(childId, { attemptId, key }) {
    if (key) return removeAsideEnglishTest(key, childId, attemptId, storage)
    clearTestCheckpoint('english', childId, attemptId)
    removeEnglishPendingTest(childId, attemptId, storage)
  },
}

/** Both courses' parts of the sending, given to the app's sender once. */
export function registerCourseUploadKinds(): void {
  registerPendingUploadKind(literacy)
  registerPendingUploadKind(english)
}

/** The app's sender with both courses' parts: what the test panels send through. */
export function courseUploads(): PendingUploads {
  registerCourseUploadKinds()
  return pendingUploads()
}

// Finished tests that wait on the device for the service (a literacy or English pending copy) go
// out through here: from the test panel that finished them, and on their own when the network
// comes back or the app returns to the foreground. Every upload of one attempt carries the same
// "Idempotency-Key", and one attempt is never on its way twice at once, so the service stores it
// once however often it is sent (it also keeps one result per `clientAttemptId`).
import type { ApiResult } from '../services/errors'
import { tokenTag } from '../services/outbox'

export type PendingUploadCourse = 'literacy' | 'english'

const KEY_FORMAT = /^[\x21-\x7e]{1,200}$/

/** The "Idempotency-Key" of every upload of one attempt: from its id, or a digest of an id that cannot be one. */
export function testUploadKey(attemptId: string): string {
  const key = 'test_' + attemptId
  return KEY_FORMAT.test(key) ? key : 'test_digest_' + tokenTag(attemptId)
}

/** A finished test of a child, as stored on the device, ready to be sent again. */
export interface PendingCopy {
  attemptId: string
  body: unknown
  /** Where it is kept when that is not the course's pending key (a copy once moved aside). */
  key?: string
}

/** One course's pending copies: where they are stored, how they go and what counts as accepted. */
export interface PendingUploadKind {
  course: PendingUploadCourse
  /** The child whose copy a stored key holds, or null for another key. */
  childOfKey: (key: string) => string | null
  /** The child's copies the service would take. May throw (unreadable store). */
  read: (childId: string) => PendingCopy[] | Promise<PendingCopy[]>
  send: (body: unknown, idempotencyKey: string) => Promise<ApiResult>
  accepted: (result: ApiResult, body: unknown) => boolean
  /** Removes an accepted copy (and the attempt's test checkpoint). May throw. */
  clear: (childId: string, copy: PendingCopy) => void
}

export interface PendingUploadsDeps {
  /** The courses whose parts are known now (a course's code may join later). */
  kinds: () => readonly PendingUploadKind[]
  /** Every key of the device store. May throw. */
  storedKeys: () => string[]
  getToken: () => string
  /** The signed-in account's active child, asked of the service; "" without an answer. */
  activeChildId: () => Promise<string>
}

/** A copy the app sent on its own, with the service's answer; the open test panel shows it. */
export interface BackgroundUpload {
  course: PendingUploadCourse
  childId: string
  attemptId: string
  result: ApiResult
}

const NO_ANSWER: ApiResult = { ok: false, data: null, error: null }

export function createPendingUploads(deps: PendingUploadsDeps) {
  const inFlight = new Map<string, Promise<ApiResult>>()
  const listeners = new Set<(upload: BackgroundUpload) => void>()
  let flushing: Promise<void> | null = null
  let again = false

  function kindOf(course: PendingUploadCourse): PendingUploadKind | undefined {
    return deps.kinds().find((kind) => kind.course === course)
  }

  /** Sends one attempt, or joins its upload already on the way. */
  function upload(course: PendingUploadCourse, attemptId: string, body: unknown): Promise<ApiResult> {
    const kind = kindOf(course)
    if (!kind) return Promise.resolve(NO_ANSWER)
    const id = course + ':' + attemptId
    const running = inFlight.get(id)
    if (running) return running
    const sending = kind.send(body, testUploadKey(attemptId)).catch(() => NO_ANSWER)
    const settled = sending.finally(() => inFlight.delete(id))
    inFlight.set(id, settled)
    return settled
  }

  /** The children with a stored copy of each course; nothing when the store cannot be listed. */
  function waiting(): Array<{ kind: PendingUploadKind; childId: string }> {
    let keys: string[]
    try {
      keys = deps.storedKeys()
    } catch {
      // Without a listing nothing is sent now; the test panel still offers its own re-send.
      return []
    }
    const found: Array<{ kind: PendingUploadKind; childId: string }> = []
    for (const kind of deps.kinds()) {
      const children = new Set<string>()
      for (const key of keys) {
        const childId = kind.childOfKey(key)
        if (childId) children.add(childId)
      }
      for (const childId of children) found.push({ kind, childId })
    }
    return found
  }

  async function sendWaiting(): Promise<void> {
    if (!deps.getToken()) return
    const found = waiting()
    if (found.length === 0) return
    // The service takes a test only for the active child; the others wait until theirs is active.
    let active: string
    try {
      active = await deps.activeChildId()
    } catch {
      active = ''
    }
    for (const { kind, childId } of found) {
      if (!active || childId !== active || !deps.getToken()) continue
      let copies: PendingCopy[]
      try {
        copies = await kind.read(childId)
      } catch {
        // An unreadable copy is the test panel's to report; it is never sent from here.
        copies = []
      }
      for (const copy of copies) {
        const result = await upload(kind.course, copy.attemptId, copy.body)
        if (kind.accepted(result, copy.body)) {
          try {
            kind.clear(childId, copy)
          } catch {
            // Kept on the device: the next upload is answered from the stored result, never counted twice.
          }
        }
        const event: BackgroundUpload = { course: kind.course, childId, attemptId: copy.attemptId, result }
        listeners.forEach((listener) => listener(event))
      }
    }
  }

  /** Sends every stored copy of the active child; one round at a time, and one more when asked meanwhile. */
  function flush(): Promise<void> {
    if (flushing) {
      again = true
      return flushing
    }
    const round = async () => {
      do {
        again = false
        await sendWaiting()
      } while (again)
    }
    flushing = round().finally(() => {
      flushing = null
    })
    return flushing
  }

  function onBackgroundUpload(listener: (upload: BackgroundUpload) => void): () => void {
    listeners.add(listener)
    return () => void listeners.delete(listener)
  }

  return { upload, flush, onBackgroundUpload }
}

export type PendingUploads = ReturnType<typeof createPendingUploads>

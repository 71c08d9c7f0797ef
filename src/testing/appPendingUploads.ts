// The app's one sender of finished tests that wait on the device. This part is light and lives at
// the app's root: it sees from the store's keys alone that something waits, and sends it when the
// app starts, when the network comes back and when the app returns to the foreground. The courses'
// own parts (reading, checking and clearing their copies) join it when their code is loaded: by
// the test panels, and in the browser build on demand when something waits.
import { onAppForeground } from '../platform/lifecycle'
import { onNetworkChange } from '../platform/network'
import { storage } from '../platform/storage'
import { api, getToken } from '../services/api'
import { PENDING_TEST_PREFIXES } from './pendingKeys'
import { createPendingUploads, type PendingUploadKind, type PendingUploads } from './pendingUploads'

const kinds: PendingUploadKind[] = []
let sender: PendingUploads | null = null

const storedKeys = () => storage.keys?.() ?? []

/** A course's part of the sending; the first one given for a course counts. */
export function registerPendingUploadKind(kind: PendingUploadKind): void {
  if (!kinds.some((known) => known.course === kind.course)) kinds.push(kind)
}

/** Made on first use, so that importing a panel does not reach for the client before it exists. */
export function pendingUploads(): PendingUploads {
  sender ??= createPendingUploads({
    kinds: () => kinds,
    storedKeys,
    getToken,
    activeChildId: async () => {
      const result = await api.getMeContextResult()
      const data = result.ok && result.data && typeof result.data === 'object' ? (result.data as Record<string, unknown>) : null
      return data && typeof data.activeChildId === 'string' ? data.activeChildId : ''
    },
  })
  return sender
}

function somethingWaits(): boolean {
  try {
    return storedKeys().some((key) => PENDING_TEST_PREFIXES.some((prefix) => key.startsWith(prefix)))
  } catch {
    // A store that cannot be listed holds nothing this can send; the test panel reports it.
    return false
  }
}

/**
 * Sends what waits now, and again each time the network comes back or the app returns to the
 * foreground; `loadKinds` brings the courses' parts in first. Returns the stop.
 */
export function startPendingUploads(loadKinds: () => Promise<void> = async () => undefined): () => void {
  const uploads = pendingUploads()
  const send = () => {
    if (!somethingWaits()) return
    loadKinds().then(
      () => uploads.flush(),
      // Without the courses' code nothing is sent now; the next moment tries again, and the panel offers its re-send.
      () => undefined,
    )
  }
  const releaseForeground = onAppForeground(send)
  const releaseNetwork = onNetworkChange((online) => {
    if (online) send()
  })
  send()
  return () => {
    releaseForeground()
    releaseNetwork()
  }
}

import { isNativeApp } from './native/shell'
import type { SaveFileOutcome, SavedFile } from './downloadTypes'

export type { SaveFileOutcome, SavedFile } from './downloadTypes'

/** The browser reads the object URL when the download starts; it is released well after that. */
const RELEASE_AFTER_MS = 60_000

/**
 * Web: the browser's own download of a file made in the page. The native shell's web view has
 * no downloads, so there the file is not offered.
 */
export async function saveTextFile(file: SavedFile): Promise<SaveFileOutcome> {
  if (isNativeApp() || typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') return 'unsupported'
  try {
    const url = URL.createObjectURL(new Blob([file.text], { type: file.mimeType }))
    const link = document.createElement('a')
    link.href = url
    link.download = file.fileName
    link.rel = 'noopener'
    link.style.display = 'none'
    document.body.appendChild(link)
    link.click()
    link.remove()
    setTimeout(() => URL.revokeObjectURL(url), RELEASE_AFTER_MS)
    return 'saved'
  } catch {
    // Blobs or downloads refused by the browser: reported to the user as a failed save.
    return 'failed'
  }
}

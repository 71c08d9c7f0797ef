/** A text file the user keeps: saved to the device through the browser's download. */
export interface SavedFile {
  fileName: string
  text: string
  mimeType: string
}

/** "unsupported": this runtime cannot hand a file to the user (mini program, native shell). */
export type SaveFileOutcome = 'saved' | 'unsupported' | 'failed'

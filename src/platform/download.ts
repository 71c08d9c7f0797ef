import type { SaveFileOutcome, SavedFile } from './downloadTypes'

export type { SaveFileOutcome, SavedFile } from './downloadTypes'

// Mini program: there is no place a JSON file could be handed to the user; the web page offers it.
export async function saveTextFile(_file: SavedFile): Promise<SaveFileOutcome> {
  return 'unsupported'
}

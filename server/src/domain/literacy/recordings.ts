import { LITERACY_CHARACTERS, type CourseCharacter } from './course'
import { LITERACY_AUDIO_PATH } from '../../../../contracts/constants'

/**
 * Version of the stand-in synthesis. Recordings are served as immutable, so a change of
 * voice or encoding bumps both this and the path segment, and clients cache anew.
 */
export const LITERACY_AUDIO_VERSION = 'standin-v1'
export { LITERACY_AUDIO_PATH }

/** File name → character: the only names the recordings route answers; nothing else reaches the disk. */
export const LITERACY_RECORDINGS: ReadonlyMap<string, CourseCharacter> = new Map(LITERACY_CHARACTERS.map((entry) => [`${entry.id}.mp3`, entry]))

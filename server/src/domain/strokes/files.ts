// The stroke files on disk, read once: the GET route answers them and the trace route checks against them.
import { createHash } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import { ApiError } from '../../lib/errors'
import { repoRoot } from '../../plugins/settings'
import { LITERACY_CHARACTERS } from '../literacy/course'

/** Built by tools/content/strokes from the course list; the licence of the data lies one folder up. */
export const STROKE_DATA_DIR = path.join(repoRoot, 'server', 'static-data', 'strokes', 'v1')

/** File name → file on disk: only the course's characters are answered, and no request text reaches a path. */
const FILES: ReadonlyMap<string, string> = new Map(LITERACY_CHARACTERS.map((entry) => [`${entry.id}.json`, path.join(STROKE_DATA_DIR, `${entry.id}.json`)]))

export const strokesNotFound = (): ApiError => new ApiError(404, 'STROKES_NOT_FOUND', '没有找到这个字的笔顺。')

interface StrokeFile {
  bytes: Buffer
  etag: string
  strokeCount: number
}

/** Reads each file once; the files never change under their path (a new version gets a new folder). */
export function createStrokeFiles(files: ReadonlyMap<string, string> = FILES) {
  const loaded = new Map<string, Promise<StrokeFile | null>>()
  const read = async (file: string): Promise<StrokeFile | null> => {
    try {
      const bytes = await readFile(file)
      const { strokes } = JSON.parse(bytes.toString('utf8')) as { strokes?: unknown }
      const etag = `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"`
      return { bytes, etag, strokeCount: Array.isArray(strokes) ? strokes.length : 0 }
    } catch {
      // A file the build did not write (or a damaged one) answers as missing; the content tool reports it.
      return null
    }
  }
  return {
    get(name: string): Promise<StrokeFile | null> {
      const file = files.get(name)
      if (!file) return Promise.resolve(null)
      let entry = loaded.get(name)
      if (!entry) {
        entry = read(file)
        loaded.set(name, entry)
        // A failed read is tried again next time rather than remembered.
        void entry.then((result) => {
          if (!result) loaded.delete(name)
        })
      }
      return entry
    },
  }
}

export type StrokeFiles = ReturnType<typeof createStrokeFiles>

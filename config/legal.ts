import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import path from 'node:path'

// The four legal texts live as Markdown files; their digests are computed here from the text at
// build time so that they can never drift from what is shown.
export const LEGAL_SOURCES = [
  { id: 'privacy', file: 'privacy.md' },
  { id: 'userAgreement', file: 'user-agreement.md' },
  { id: 'childrenPrivacy', file: 'children-privacy.md' },
  { id: 'collectionList', file: 'data-collection.md' },
] as const

export interface LegalSource {
  id: string
  sourcePath: string
  sha256: string
  content: string
}

export function readLegalSources(root = path.resolve(__dirname, '..')): LegalSource[] {
  return LEGAL_SOURCES.map(({ id, file }) => {
    const sourcePath = `src/content/legal/${file}`
    const content = readFileSync(path.join(root, sourcePath), 'utf8')
    return { id, sourcePath, sha256: createHash('sha256').update(content, 'utf8').digest('hex'), content }
  })
}

export function legalDocumentDefines(root?: string): Record<string, string> {
  return { __QINTO_LEGAL_SOURCES__: JSON.stringify(readLegalSources(root)) }
}

import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { legalRichTextNodes, packLegalTexts } from './legalMarkdown'

// The four legal texts live as Markdown files; their digests and the nodes the app renders are
// both made here from the text at build time, so neither can drift from the other.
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

/**
 * What the build defines: each document's id, path and digest (small, for every page that names
 * the documents), and apart from them the parsed texts, which only the module the app loads when
 * a document is opened refers to (src/app/legalDocumentNodes.ts).
 */
export function legalDocumentDefines(root?: string): Record<string, string> {
  const sources = readLegalSources(root)
  return {
    __QINTO_LEGAL_SOURCES__: JSON.stringify(sources.map(({ id, sourcePath, sha256 }) => ({ id, sourcePath, sha256 }))),
    __QINTO_LEGAL_TEXTS__: JSON.stringify(packLegalTexts(Object.fromEntries(sources.map((source) => [source.id, legalRichTextNodes(source.content)])))),
  }
}

// The four legal documents, from the Markdown files beside this module: the build computes each
// digest from the text itself. The texts, parsed at build time, come with src/app/legalDocumentNodes.ts.

import { LEGAL_DOCUMENT_TITLES, type LegalDocumentId } from './titles'

export { LEGAL_DOCUMENT_TITLES, type LegalDocumentId } from './titles'

export interface LegalDocument {
  id: LegalDocumentId
  title: string
  sourcePath: string
  sha256: string
}

function buildCatalogue(): Record<LegalDocumentId, LegalDocument> {
  const catalogue = {} as Record<LegalDocumentId, LegalDocument>
  for (const source of __QINTO_LEGAL_SOURCES__) {
    const id = source.id as LegalDocumentId
    catalogue[id] = { id, title: LEGAL_DOCUMENT_TITLES[id], sourcePath: source.sourcePath, sha256: source.sha256 }
  }
  return catalogue
}

export const LEGAL_DOCUMENTS: Readonly<Record<LegalDocumentId, LegalDocument>> = buildCatalogue()

/** The document with this id, counting only the catalogue's own entries (not inherited names). */
export function findLegalDocument(id: string | undefined): LegalDocument | null {
  if (!id || !Object.prototype.hasOwnProperty.call(LEGAL_DOCUMENTS, id)) return null
  return LEGAL_DOCUMENTS[id as LegalDocumentId]
}

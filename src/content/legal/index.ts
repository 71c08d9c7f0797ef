// The four legal documents, built in from the Markdown files beside this module. The build reads
// the texts and computes each digest from the text itself.

export type LegalDocumentId = 'privacy' | 'userAgreement' | 'childrenPrivacy' | 'collectionList'

export interface LegalDocument {
  id: LegalDocumentId
  title: string
  sourcePath: string
  sha256: string
  content: string
}

export const LEGAL_DOCUMENT_TITLES: Record<LegalDocumentId, string> = {
  privacy: '隐私政策',
  userAgreement: '用户协议',
  childrenPrivacy: '儿童个人信息保护说明',
  collectionList: '隐私采集清单',
}

function buildCatalogue(): Record<LegalDocumentId, LegalDocument> {
  const catalogue = {} as Record<LegalDocumentId, LegalDocument>
  for (const source of __QINTO_LEGAL_SOURCES__) {
    const id = source.id as LegalDocumentId
    catalogue[id] = { id, title: LEGAL_DOCUMENT_TITLES[id], sourcePath: source.sourcePath, sha256: source.sha256, content: source.content }
  }
  return catalogue
}

export const LEGAL_DOCUMENTS: Readonly<Record<LegalDocumentId, LegalDocument>> = buildCatalogue()

/** The document with this id, counting only the catalogue's own entries (not inherited names). */
export function findLegalDocument(id: string | undefined): LegalDocument | null {
  if (!id || !Object.prototype.hasOwnProperty.call(LEGAL_DOCUMENTS, id)) return null
  return LEGAL_DOCUMENTS[id as LegalDocumentId]
}

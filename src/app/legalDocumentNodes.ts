import { LEGAL_DOCUMENTS, type LegalDocumentId } from '../content/legal'
import { legalRichTextNodes, type LegalRichNode } from '../content/legal/richText'

/** The text of one document as rich-text nodes; with the texts and their parser, loaded on demand. */
export function legalDocumentNodes(id: LegalDocumentId): LegalRichNode[] {
  return legalRichTextNodes(LEGAL_DOCUMENTS[id].content)
}

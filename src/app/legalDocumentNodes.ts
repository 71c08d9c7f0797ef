import type { LegalDocumentId } from '../content/legal/titles'
import { unpackLegalNodes, type LegalRichNode, type PackedLegalTexts } from '../content/legal/richText'

// The texts as the build parsed and packed them; the one place that names them, so they go only
// with this module, loaded on demand.
const TEXTS: PackedLegalTexts = __QINTO_LEGAL_TEXTS__

/** The text of one document as rich-text nodes. */
export function legalDocumentNodes(id: LegalDocumentId): LegalRichNode[] {
  const nodes = Object.prototype.hasOwnProperty.call(TEXTS.documents, id) ? TEXTS.documents[id] : undefined
  if (!nodes) throw new Error(`no text for legal document ${id}`)
  return unpackLegalNodes(TEXTS.kinds, nodes)
}

import type { LegalDocumentId } from '../content/legal/titles'
import type { LegalRichNode } from '../content/legal/richText'

// The texts as the build parsed them; the one place that names them, so they go only with this
// module, loaded on demand.
const NODES: Readonly<Record<string, LegalRichNode[]>> = __QINTO_LEGAL_NODES__

/** The text of one document as rich-text nodes. */
export function legalDocumentNodes(id: LegalDocumentId): LegalRichNode[] {
  const nodes = NODES[id]
  if (!nodes) throw new Error(`no text for legal document ${id}`)
  return nodes
}

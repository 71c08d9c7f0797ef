import { useMemo } from 'react'
import type { LegalDocument } from '../content/legal'
import { legalRichTextNodes } from '../content/legal/richText'
import { LegalDocumentFrame } from './ConsentPanel'

export interface LegalDocumentViewProps {
  document: LegalDocument
  onBack?: () => void
  /** Id of the title, for a dialog that is named by it. */
  titleId?: string
}

/** One document at hand: its title and its text, rendered from Markdown. */
export function LegalDocumentView(props: LegalDocumentViewProps) {
  const { document, onBack, titleId } = props
  const nodes = useMemo(() => legalRichTextNodes(document.content), [document.content])
  return <LegalDocumentFrame title={document.title} text={{ nodes }} onBack={onBack} titleId={titleId} />
}

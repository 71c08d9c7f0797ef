import type { LegalDocument } from '../content/legal'
import { LegalDocumentFrame, useLegalText } from './ConsentPanel'

export interface LegalDocumentViewProps {
  document: LegalDocument
  onBack?: () => void
  /** Id of the title, for a dialog that is named by it. */
  titleId?: string
}

/** One document at hand: its title and its text, as the build parsed it from Markdown. */
export function LegalDocumentView(props: LegalDocumentViewProps) {
  const { document, onBack, titleId } = props
  const text = useLegalText(document.id)
  return <LegalDocumentFrame title={document.title} text={text} onBack={onBack} titleId={titleId} />
}

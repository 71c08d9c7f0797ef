// The legal texts as rich-text nodes, the node-array form both runtimes render without parsing
// HTML. The build makes them from the Markdown files (config/legalMarkdown.ts).

export type LegalRichTag =
  | 'h1' | 'h2' | 'h3' | 'h4' | 'h5' | 'h6'
  | 'p' | 'blockquote' | 'ul' | 'ol' | 'li' | 'div' | 'span' | 'br' | 'hr'
  | 'table' | 'thead' | 'tbody' | 'tr' | 'th' | 'td'
  | 'strong' | 'em' | 'del' | 'code' | 'pre'

export interface LegalRichText {
  type: 'text'
  text: string
}

export interface LegalRichElement {
  name: LegalRichTag
  attrs: { class: string }
  children: LegalRichNode[]
}

export type LegalRichNode = LegalRichText | LegalRichElement

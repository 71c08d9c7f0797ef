// The legal texts as rich-text nodes, the node-array form both runtimes render without parsing
// HTML. The build makes them from the Markdown files and packs them (config/legalMarkdown.ts).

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

/** A node as the build ships it: a text as its string, an element as its kind and then its children. */
export type PackedLegalNode = string | [number, ...PackedLegalNode[]]

export interface PackedLegalTexts {
  /** Each element kind: its tag and its class. */
  kinds: Array<[LegalRichTag, string]>
  documents: Record<string, PackedLegalNode[]>
}

/** The packed nodes as the rich-text nodes the page renders. */
export function unpackLegalNodes(kinds: PackedLegalTexts['kinds'], nodes: PackedLegalNode[]): LegalRichNode[] {
  return nodes.map((node) => {
    if (typeof node === 'string') return { type: 'text', text: node }
    const [kind, ...children] = node
    const [name, className] = kinds[kind]
    return { name, attrs: { class: className }, children: unpackLegalNodes(kinds, children) }
  })
}

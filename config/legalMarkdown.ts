import MarkdownIt, { type Token } from 'markdown-it'
import type { LegalRichElement, LegalRichNode, LegalRichTag, LegalRichText, PackedLegalNode, PackedLegalTexts } from '../src/content/legal/richText'

// The legal texts parsed at build time into the rich-text nodes the app renders, so the parser
// never ships to the app. Only the tags of LegalRichTag ever appear, each with a class of our own
// and no other attribute: nothing from the text (addresses, alignment styles, list starts)
// reaches an attribute.

// Raw HTML stays text; links are not turned on by bare addresses; quotes stay as typed.
const parser = new MarkdownIt('default', { html: false, linkify: false, typographer: false })

const HEADINGS: readonly LegalRichTag[] = ['h1', 'h2', 'h3', 'h4', 'h5', 'h6']

function element(name: LegalRichTag, className: string, children: LegalRichNode[] = []): LegalRichElement {
  return { name, attrs: { class: className }, children }
}

function text(value: string): LegalRichText {
  return { type: 'text', text: value }
}

/** Alignment from the table's delimiter row, as one of three classes. */
function cellClass(base: string, token: Token): string {
  const align = /text-align:\s*(left|center|right)/.exec(String(token.attrGet('style') ?? ''))?.[1]
  return align ? `${base} qn-md-cell--${align}` : base
}

/** The element an opening token starts, or null for a wrapper that adds nothing (a tight list's paragraph). */
function opened(token: Token): LegalRichElement | null {
  switch (token.type) {
    case 'heading_open': {
      const level = HEADINGS.find((tag) => tag === token.tag) ?? 'h6'
      return element(level, `qn-md-heading qn-md-${level}`)
    }
    case 'paragraph_open': return token.hidden ? null : element('p', 'qn-md-p')
    case 'blockquote_open': return element('blockquote', 'qn-md-quote')
    case 'bullet_list_open': return element('ul', 'qn-md-list')
    case 'ordered_list_open': return element('ol', 'qn-md-list qn-md-list--ordered')
    case 'list_item_open': return element('li', 'qn-md-item')
    case 'table_open': return element('table', 'qn-md-table')
    case 'thead_open': return element('thead', 'qn-md-thead')
    case 'tbody_open': return element('tbody', 'qn-md-tbody')
    case 'tr_open': return element('tr', 'qn-md-row')
    case 'th_open': return element('th', cellClass('qn-md-cell qn-md-cell--head', token))
    case 'td_open': return element('td', cellClass('qn-md-cell', token))
    case 'strong_open': return element('strong', 'qn-md-strong')
    case 'em_open': return element('em', 'qn-md-em')
    case 's_open': return element('del', 'qn-md-del')
    // A link keeps its words only: the address is not shown and not followed.
    case 'link_open': return element('span', 'qn-md-link')
    default: return element(token.block ? 'div' : 'span', 'qn-md-other')
  }
}

interface Frame {
  /** Where the children of the open token go (for a list item: its body, after the marker). */
  into: LegalRichNode[]
}

function walk(tokens: Token[], stack: Frame[]): void {
  for (const token of tokens) {
    const into = stack[stack.length - 1].into
    if (token.nesting === 1) {
      const node = opened(token)
      if (!node) {
        stack.push({ into })
        continue
      }
      into.push(node)
      if (token.type === 'list_item_open') {
        // The marker is text of our own, so numbering shows the same on both runtimes.
        const marker = token.markup === '-' || token.markup === '*' || token.markup === '+' ? '•' : `${token.info}${token.markup}`
        const body = element('div', 'qn-md-item-body')
        node.children.push(element('span', 'qn-md-marker', [text(marker)]), body)
        stack.push({ into: body.children })
      } else {
        stack.push({ into: node.children })
      }
      continue
    }
    if (token.nesting === -1) {
      if (stack.length > 1) stack.pop()
      continue
    }
    switch (token.type) {
      case 'inline':
        walk(token.children ?? [], stack)
        break
      case 'softbreak':
      case 'hardbreak':
        // The texts put one sentence or one item line per line; keep those breaks.
        into.push(element('br', 'qn-md-br'))
        break
      case 'hr':
        into.push(element('hr', 'qn-md-hr'))
        break
      case 'code_inline':
        into.push(element('code', 'qn-md-code', [text(token.content)]))
        break
      case 'fence':
      case 'code_block':
        into.push(element('pre', 'qn-md-pre', [text(token.content.replace(/\n$/, ''))]))
        break
      case 'image':
        // An image shows its description only; nothing is loaded.
        if (token.content) into.push(text(token.content))
        break
      default:
        // text, and anything else that carries words (raw HTML never gets here as markup).
        if (token.content) into.push(text(token.content))
    }
  }
}

/** The Markdown text as rich-text nodes: headings, quotes, lists, tables and emphasis; links as plain words. */
export function legalRichTextNodes(markdown: string): LegalRichNode[] {
  const root: LegalRichNode[] = []
  walk(parser.parse(markdown, {}), [{ into: root }])
  return root
}

/**
 * The nodes packed for shipping: a text as its string, an element as its kind (an index into
 * `kinds`, the distinct tag and class pairs) followed by its children. Well under half the plain
 * form's size in the mini program's main package, where the texts ship with the consent page.
 */
export function packLegalTexts(documents: Record<string, LegalRichNode[]>): PackedLegalTexts {
  const kinds: PackedLegalTexts['kinds'] = []
  const kindOf = new Map<string, number>()
  const pack = (node: LegalRichNode): PackedLegalNode => {
    if ('type' in node) return node.text
    const key = `${node.name} ${node.attrs.class}`
    let kind = kindOf.get(key)
    if (kind === undefined) {
      kind = kinds.push([node.name, node.attrs.class]) - 1
      kindOf.set(key, kind)
    }
    return [kind, ...node.children.map(pack)]
  }
  return { kinds, documents: Object.fromEntries(Object.entries(documents).map(([id, nodes]) => [id, nodes.map(pack)])) }
}

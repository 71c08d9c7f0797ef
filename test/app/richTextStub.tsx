// The framework's rich text as H5 draws a node array: each element node becomes that element with
// its class, each text node plain text. The shared markup stand-ins have no rich text yet.
import { createElement, type ReactNode } from 'react'
import type { LegalRichNode } from '../../src/content/legal/richText'

function draw(node: LegalRichNode, key: number): ReactNode {
  if ('type' in node) return node.text
  return createElement(node.name, { key, className: node.attrs.class }, ...node.children.map(draw))
}

export function RichText(props: { className?: string; nodes?: LegalRichNode[]; userSelect?: boolean }) {
  return createElement('div', { className: props.className, 'data-user-select': String(Boolean(props.userSelect)) }, ...(props.nodes ?? []).map(draw))
}

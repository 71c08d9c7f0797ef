import { describe, expect, it, vi } from 'vitest'
import { fake } from '../stubs/taro'
import { flush, render } from '../render'
import { legalRichTextNodes } from '../../config/legalMarkdown'
import type { LegalRichNode } from '../../src/content/legal/richText'
import { LEGAL_DOCUMENTS } from '../../src/content/legal'
import { legalDocumentNodes } from '../../src/app/legalDocumentNodes'
import { readLegalSources } from '../../config/legal'
import LegalDocumentPage from '../../src/pages/legal'

vi.mock('../../src/audio', () => ({ initializeAudioCache: async () => undefined }))
vi.mock('@tarojs/components', async (importOriginal) => ({ ...(await importOriginal<object>()), RichText: (await import('./richTextStub')).RichText }))

// A compact picture of a node tree: tag.class[children] for elements, "text" for text.
function sketch(nodes: LegalRichNode[]): string {
  return nodes
    .map((node) => ('type' in node ? JSON.stringify(node.text) : `${node.name}.${node.attrs.class.split(' ').pop()}[${sketch(node.children)}]`))
    .join(' ')
}

function everyNode(nodes: LegalRichNode[], visit: (node: LegalRichNode) => void): void {
  for (const node of nodes) {
    visit(node)
    if (!('type' in node)) everyNode(node.children, visit)
  }
}

const TAGS = new Set(['h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'p', 'blockquote', 'ul', 'ol', 'li', 'div', 'span', 'br', 'hr', 'table', 'thead', 'tbody', 'tr', 'th', 'td', 'strong', 'em', 'del', 'code', 'pre'])

describe('legal Markdown as rich-text nodes', () => {
  it.each([
    ['a heading', '# Qinto隐私政策', 'h1.qn-md-h1["Qinto隐私政策"]'],
    ['a quote, its lines kept', '> 更新日期：2026年9月17日\n> 运营者：青拓', 'blockquote.qn-md-quote[p.qn-md-p["更新日期：2026年9月17日" br.qn-md-br[] "运营者：青拓"]]'],
    ['a bullet list', '- 手机号码\n- 密码', 'ul.qn-md-list[li.qn-md-item[span.qn-md-marker["•"] div.qn-md-item-body["手机号码"]] li.qn-md-item[span.qn-md-marker["•"] div.qn-md-item-body["密码"]]]'],
    ['an ordered list keeps its own numbers', '3. 转让\n4. 公开', 'ol.qn-md-list--ordered[li.qn-md-item[span.qn-md-marker["3."] div.qn-md-item-body["转让"]] li.qn-md-item[span.qn-md-marker["4."] div.qn-md-item-body["公开"]]]'],
    [
      'a table with a header row',
      '| 信息 | 是否必需 |\n| --- | :-: |\n| 手机号码 | 必需 |',
      'table.qn-md-table[thead.qn-md-thead[tr.qn-md-row[th.qn-md-cell--head["信息"] th.qn-md-cell--center["是否必需"]]] tbody.qn-md-tbody[tr.qn-md-row[td.qn-md-cell["手机号码"] td.qn-md-cell--center["必需"]]]]',
    ],
    ['emphasis', '**最少够用**与*知情*', 'p.qn-md-p[strong.qn-md-strong["最少够用"] "与" em.qn-md-em["知情"]]'],
    ['raw HTML stays text', '<script>alert(1)</script>', 'p.qn-md-p["<script>alert(1)</script>"]'],
    ['a link keeps only its words', '见[官网](https://evil.example/x "t")', 'p.qn-md-p["见" span.qn-md-link["官网"]]'],
  ])('%s', (_name, markdown, expected) => {
    expect(sketch(legalRichTextNodes(markdown))).toBe(expected)
  })

  it('gives the four documents, as the build ships them, only known tags, only our classes, no Markdown marks left as text', () => {
    for (const document of Object.values(LEGAL_DOCUMENTS)) {
      const nodes = legalDocumentNodes(document.id)
      // Packed for shipping and unpacked in the app, they are what the parser made of the text.
      expect(nodes).toEqual(legalRichTextNodes(readLegalSources().find((source) => source.id === document.id)!.content))
      const names = new Set<string>()
      let words = ''
      everyNode(nodes, (node) => {
        if ('type' in node) {
          words += node.text + '\n'
          return
        }
        names.add(node.name)
        expect(TAGS.has(node.name)).toBe(true)
        expect(Object.keys(node.attrs)).toEqual(['class'])
        expect(node.attrs.class).toMatch(/^qn-md-[a-z0-9-]+( qn-md-[a-z0-9-]+)*$/)
      })
      expect([...names]).toEqual(expect.arrayContaining(['h1', 'h2', 'blockquote', 'ul', 'table', 'th', 'td', 'strong']))
      expect(words).not.toMatch(/^\s*(#|>|\||- )/m)
      expect(words).not.toContain('**')
      expect(words).toContain(`Qinto${document.title}`)
    }
  })
})

describe('legal page shows the rendered text', () => {
  it('as headings and a table with a header row, selectable, in a named scroll region that takes focus', async () => {
    fake.routerParams = { id: 'collectionList' }
    const view = render(<LegalDocumentPage />)
    // The text arrives with its module, loaded on demand.
    const deadline = Date.now() + 5000
    while (!document.querySelector('.qn-legal-doc__content h1') && Date.now() < deadline) await flush()
    const content = document.querySelector('.qn-legal-doc__content')!
    expect(content.querySelector('h1')?.textContent).toBe('Qinto隐私采集清单')
    expect(content.querySelector('table thead th')?.textContent).toBe('信息类型')
    expect(content.getAttribute('data-user-select')).toBe('true')
    expect(content.textContent).not.toContain('| --- |')
    const region = document.querySelector('.qn-legal-doc__scroll')!
    expect([region.getAttribute('role'), region.getAttribute('tabindex'), region.getAttribute('aria-label')]).toEqual(['region', '0', '隐私采集清单全文'])
    view.unmount()
  })
})

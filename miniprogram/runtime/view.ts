import { createRequire } from 'node:module'

// The view layer: the build's WXML compiled by the official compiler (miniprogram-compiler's wcc),
// components and pages registered with the ecosystem's component framework (j-component on
// exparser, with miniprogram-simulate's built-in tags), rendered into the test's DOM. Setting data
// on a page re-renders it through its compiled template, as the client's view does.

const load = createRequire(import.meta.url)

/** The parts of j-component's node wrapper used here. */
export interface RenderedNode {
  readonly dom: HTMLElement
  readonly instance: PageInstance
  attach(parent: HTMLElement): void
  detach(): void
  dispatchEvent(name: string, options?: { detail?: unknown }): void
}

/** What the logic layer's code sees as `this` in a page or component. */
export interface PageInstance {
  data: Record<string, unknown>
  setData(data: Record<string, unknown>, callback?: () => void): void
  route?: string
  __route__?: string
  options?: Record<string, string>
  [member: string]: unknown
}

interface ComponentFramework {
  register(definition: Record<string, unknown>): string
  create(id: string): RenderedNode & { _exparserNode: unknown }
}

interface Compiler {
  wxmlToJs(root: string, options: { maxBuffer: number }): string
}

/** An exparser node's template attributes, which built-in tags keep without showing in the DOM. */
interface ExparserNode {
  _vt?: { attrs?: Array<{ name: string; value: unknown }> }
}

let framework: ComponentFramework | null = null

interface RichTextNode {
  type?: string
  text?: string
  children?: RichTextNode[]
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' }

/** The text a rich-text element shows for its nodes: a node list, or an HTML string. */
export function richTextOf(nodes: unknown): string {
  if (typeof nodes === 'string') {
    return nodes.replace(/<[^>]*>/g, '').replace(/&(#\d+|[a-z]+);/gi, (all, name: string) => (name.startsWith('#') ? String.fromCodePoint(Number(name.slice(1))) : ENTITIES[name.toLowerCase()] ?? all))
  }
  if (!Array.isArray(nodes)) return ''
  return (nodes as RichTextNode[]).map((node) => (node.type === 'text' ? node.text ?? '' : richTextOf(node.children ?? []))).join('')
}

function componentFramework(): ComponentFramework {
  if (!framework) {
    // Registers the built-in tags (view, text, input, …) as components of their own.
    load('miniprogram-simulate')
    framework = load('j-component') as ComponentFramework
    // The built-in rich-text shows the text of its nodes (the stand-in tags show only their children).
    framework.register({
      id: 'rich-text',
      tagName: 'wx-rich-text',
      template: '{{text}}',
      properties: { nodes: { type: null, value: [] } },
      data: { text: '' },
      observers: {
        nodes(this: { setData(data: Record<string, unknown>): void }, nodes: unknown) {
          this.setData({ text: richTextOf(nodes) })
        },
      },
    })
  }
  return framework
}

export type TemplateFunction = (path: string) => unknown

/** Compiles every WXML file of the build at once, as the client's package compiler does. */
export function compileTemplates(buildRoot: string): TemplateFunction {
  const compiler = load('miniprogram-compiler') as Compiler
  const source = compiler.wxmlToJs(buildRoot, { maxBuffer: 64 * 1024 * 1024 })
  // The compiler's output is a script that defines $gwx; it needs nothing but the view's globals.
  const gwx = new Function(source)() as (path: string) => unknown
  return (path) => {
    const template = gwx(path)
    if (typeof template !== 'function') throw new Error(`no compiled template for ${path}`)
    return template
  }
}

export interface Registration {
  id: string
  tagName: string
  template: unknown
  usingComponents: Record<string, string>
  /** A component's own definition, or a page's data and methods. */
  definition: Record<string, unknown>
}

export function registerComponent(registration: Registration): string {
  return componentFramework().register({
    id: registration.id,
    tagName: registration.tagName,
    template: registration.template,
    usingComponents: registration.usingComponents,
    ...registration.definition,
  })
}

export function renderComponent(id: string): RenderedNode {
  return componentFramework().create(id)
}

/** The template attribute `name` of the rendered element, e.g. an input's placeholder. */
export function templateAttribute(element: Element, name: string): unknown {
  const node = (element as unknown as { __wxElement?: ExparserNode }).__wxElement
  return node?._vt?.attrs?.find((attr) => attr.name === name)?.value
}

/** Sends a view event (tap, input, …) from this element, bubbling as the client's view does. */
export function dispatchViewEvent(element: Element, name: string, detail: unknown = {}): void {
  const node = (element as unknown as { __wxElement?: unknown }).__wxElement
  if (!node) throw new Error(`<${element.tagName.toLowerCase()}> is not a rendered node`)
  const exparser = load('miniprogram-exparser') as {
    Event: { dispatchEvent(target: unknown, event: unknown): void; create(name: string, detail: unknown, options: unknown): unknown }
  }
  exparser.Event.dispatchEvent(node, exparser.Event.create(name, detail, { bubbles: true, capturePhase: true, composed: true, extraFields: { touches: [], changedTouches: [] } }))
}

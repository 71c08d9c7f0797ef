import postcss, { type AtRule, type ChildNode, type Container, type Rule } from 'postcss'
import { routeOfAddress } from './pagePreload'

// On a slow network the app's code takes a second or more to arrive, run and draw its first page,
// and until then the screen stays blank. index.html carries a drawing of the top of the two pages
// an app opens on, the sign-in page and the learning home, made of the pages' own style rules.
// It lies beneath the app, so each page covers it as soon as it draws, and goes once a page has.
// It is a picture only: hidden from screen readers, nothing in it can be tapped.

export interface FirstScreen {
  /** The route, as "pages/x/index". */
  route: string
  /** Drawn only where a sign-in is stored: without one the page goes on to the sign-in page. */
  signedIn: boolean
  /** The top of the page as the page's own code draws it (View is a div, Text a span). */
  markup: string
}

/** The key the app keeps its sign-in under (src/services/client.ts, TOKEN_KEY). */
export const SIGN_IN_STORAGE_KEY = 'auth_token'

export const FIRST_SCREENS: FirstScreen[] = [
  {
    route: 'pages/login/index',
    signedIn: false,
    markup:
      '<div class="qn-auth qn-login"><div class="qn-auth__brand"><div class="qn-auth__logo"><span>Q</span></div>' +
      '<span class="qn-auth__title">Qinto学习法</span><span class="qn-auth__subtitle">Zeffa识汉字 · 登录</span></div></div>',
  },
  {
    route: 'pages/learning/index',
    signedIn: true,
    markup:
      '<div class="qn-page qn-learning"><div class="qn-learning__hero"><span class="qn-learning__eyebrow">Qinto学习法</span>' +
      '<span class="qn-learning__title">选择今天要学习的课程</span><span class="qn-learning__subtitle">Zeffa进入，按自己的节奏一点点积累</span></div></div>',
  },
]

// The drawing's classes are renamed, so that nothing looking for a page's element finds the picture.
const PREFIX = 'first-screen-'

const CLASS_ATTRIBUTE = /class="([^"]*)"/g
const CLASS_NAME = /\.(-?[_a-zA-Z][\w-]*)/g

/** The class names a piece of markup uses. */
export function markupClasses(markup: string): Set<string> {
  const names = new Set<string>()
  for (const [, value] of markup.matchAll(CLASS_ATTRIBUTE)) for (const name of value.split(/\s+/)) if (name) names.add(name)
  return names
}

/** The markup with every class renamed. */
export function renamedMarkup(markup: string): string {
  return markup.replace(CLASS_ATTRIBUTE, (_, value: string) => `class="${value.split(/\s+/).filter(Boolean).map((name) => PREFIX + name).join(' ')}"`)
}

/**
 * A selector is kept when it names classes and only classes the markup has (with states,
 * pseudo-elements and combinators, but no element names, ids or attributes); it then names the
 * renamed classes. Null when it is not kept.
 */
export function keptSelector(selector: string, classes: Set<string>): string | null {
  // Ids and attributes could be the page's own; a type selector would not match the drawing's tags.
  if (/[#[]/.test(selector) || /(^|[\s>+~(,])[a-zA-Z*]/.test(selector.replace(CLASS_NAME, '').replace(/::?[\w-]+/g, ''))) return null
  const names = [...selector.matchAll(CLASS_NAME)].map((match) => match[1])
  if (!names.length || names.some((name) => !classes.has(name))) return null
  return selector.replace(CLASS_NAME, (_, name: string) => `.${PREFIX}${name}`)
}

const KEPT_AT_RULES = new Set(['media', 'supports'])

function keepRules(container: Container, classes: Set<string>): void {
  container.each((node: ChildNode) => {
    if (node.type === 'rule') {
      const rule = node as Rule
      const selectors = rule.selectors.map((selector) => keptSelector(selector, classes)).filter((s): s is string => s !== null)
      if (selectors.length) rule.selectors = selectors
      else rule.remove()
    } else if (node.type === 'atrule' && KEPT_AT_RULES.has((node as AtRule).name) && (node as AtRule).nodes) {
      keepRules(node as AtRule, classes)
      if (!(node as AtRule).nodes?.length) node.remove()
    } else {
      node.remove()
    }
  })
}

/** The rules of the style sheets that style the given classes, renamed as the markup's classes are. */
export function firstScreenCss(sheets: string[], classes: Set<string>): string {
  return sheets
    .map((css) => {
      const root = postcss.parse(css)
      keepRules(root, classes)
      root.walk((node) => {
        node.raws.before = ''
        node.raws.after = ''
        if (node.type === 'rule') node.raws.between = ''
        if (node.type === 'decl') node.raws.between = ':'
      })
      return root.toString()
    })
    .join('')
}

/** The drawing's own frame: fixed beneath the app, shown only for the route the script chose. */
export function frameCss(screens: FirstScreen[]): string {
  return [
    // The framework's base style, which comes with its code: the body's line height and no text
    // inflation, so that the drawing's lines stand exactly where the page's will.
    'html{-webkit-text-size-adjust:100%;text-size-adjust:100%}',
    '#first-screen{position:fixed;top:0;right:0;bottom:0;left:0;z-index:-1;overflow:hidden;pointer-events:none;line-height:1.6}',
    '#first-screen>div{display:none}',
    ...screens.map((screen) => `html[data-first-screen="${screen.route}"] #first-screen>[data-route="${screen.route}"]{display:block}`),
  ].join('')
}

/** Every screen's drawing, each in a frame named by its route; only the chosen one shows. */
export function firstScreenMarkup(screens: FirstScreen[]): string {
  const frames = screens.map((screen) => `<div data-route="${screen.route}">${renamedMarkup(screen.markup)}</div>`).join('')
  return `<div id="first-screen" aria-hidden="true">${frames}</div>`
}

/**
 * The inline script: picks the drawing for the route in the address (none = the launch page), if
 * the route has one and, where it needs one, a sign-in is stored; then watches the app and takes
 * the drawings away once a page of the app holds anything.
 */
export function firstScreenScript(screens: FirstScreen[], launchPage: string, signInKey: string): string {
  const table = JSON.stringify(Object.fromEntries(screens.map((screen) => [screen.route, screen.signedIn])))
  return [
    '!function (doc, loc) {',
    `  var screens = ${table}`,
    `  var route = ${routeOfAddress(launchPage)}`,
    '  var root = doc.documentElement',
    '  var drawn = Object.prototype.hasOwnProperty.call(screens, route)',
    '  if (drawn && screens[route]) {',
    '    try {',
    `      drawn = Boolean(localStorage.getItem(${JSON.stringify(signInKey)}))`,
    '    } catch (e) {',
    '      drawn = false',
    '    }',
    '  }',
    "  if (drawn) root.setAttribute('data-first-screen', route)",
    '  if (typeof MutationObserver !== "function") return',
    '  var watch = new MutationObserver(function () {',
    "    if (!doc.querySelector('#app .taro_page > *')) return",
    '    watch.disconnect()',
    "    root.removeAttribute('data-first-screen')",
    "    var drawing = doc.getElementById('first-screen')",
    '    if (drawing) drawing.parentNode.removeChild(drawing)',
    '  })',
    '  watch.observe(root, { childList: true, subtree: true })',
    '}(document, location)',
  ].join('\n')
}

/** The files of the style sheets index.html links, as paths below the public path. */
export function linkedStyleSheets(html: string, publicPath: string): string[] {
  const files: string[] = []
  for (const [tag] of html.matchAll(/<link\b[^>]*>/g)) {
    const href = /\shref="([^"]+)"/.exec(tag)?.[1]
    if (href && /\srel="?stylesheet"?/.test(tag) && href.startsWith(publicPath)) files.push(href.slice(publicPath.length))
  }
  return files
}

/** index.html with the drawing's style and script at the head's end and the drawing first in the body. */
export function withFirstScreen(html: string, parts: { css: string; script: string; markup: string }): string {
  const head = html.indexOf('</head>')
  const body = /<body[^>]*>/.exec(html)
  if (head < 0 || !body || body.index < head) throw new Error('index.html has no </head> and <body> after it')
  const bodyOpen = body.index + body[0].length
  return (
    html.slice(0, head) +
    `<style id="first-screen-style">${parts.css}</style>\n<script id="first-screen-script">\n${parts.script}\n</script>\n` +
    html.slice(head, bodyOpen) +
    parts.markup +
    html.slice(bodyOpen)
  )
}

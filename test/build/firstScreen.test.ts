// @vitest-environment node
import { runInNewContext } from 'node:vm'
import { describe, expect, it } from 'vitest'
import {
  FIRST_SCREENS,
  SIGN_IN_STORAGE_KEY,
  firstScreenCss,
  firstScreenMarkup,
  firstScreenScript,
  keptSelector,
  linkedStyleSheets,
  markupClasses,
  renamedMarkup,
  withFirstScreen,
} from '../../config/firstScreen'
import { LAUNCH_PAGE } from '../../config/pagePreload'
import { ROUTES } from '../../src/app/routes'
import { TOKEN_KEY } from '../../src/services/client'

const CLASSES = new Set(['qn-auth', 'qn-auth__title', 'qn-auth__brand', 'qn-login'])

describe('first screen drawing', () => {
  it.each([
    ['.qn-auth__title', '.first-screen-qn-auth__title'],
    ['.qn-auth>.qn-auth__brand', '.first-screen-qn-auth>.first-screen-qn-auth__brand'],
    ['.qn-auth.qn-login .qn-auth__title::after', '.first-screen-qn-auth.first-screen-qn-login .first-screen-qn-auth__title::after'],
    ['.qn-auth:not(.qn-login)', '.first-screen-qn-auth:not(.first-screen-qn-login)'],
    ['.qn-auth__row .qn-auth__input', null],
    ['.qn-auth__tab--active', null],
    ['taro-text-core.qn-auth__title', null],
    ['.qn-auth taro-text-core', null],
    ['.qn-auth *', null],
    ['#app .qn-auth', null],
    ['.qn-auth [role=tab]', null],
    ['body', null],
  ])('selector %j is kept as %j', (selector, kept) => {
    expect(keptSelector(selector, CLASSES)).toBe(kept)
  })

  it('keeps only the rules that style the drawing, media queries included, renamed', () => {
    const css =
      'body,page{color:red}.qn-auth,.qn-other{gap:.7rem}.qn-auth__title{font-size:1.2rem!important}' +
      '@media (min-width:600px){.qn-auth__title{font-size:1rem}.qn-other{color:blue}}@media print{.qn-other{color:red}}' +
      '@keyframes spin{0%{opacity:0}}@font-face{font-family:x;src:url(x.woff2)}.qn-auth__row .qn-auth__title{margin:0}'
    expect(firstScreenCss([css], CLASSES)).toBe(
      '.first-screen-qn-auth{gap:.7rem}.first-screen-qn-auth__title{font-size:1.2rem!important}' +
        '@media (min-width:600px){.first-screen-qn-auth__title{font-size:1rem}}',
    )
  })

  it('renames every class of the markup and reads them back', () => {
    const markup = '<div class="qn-auth  qn-login"><span class="qn-auth__title">Q</span><span>x</span></div>'
    expect([...markupClasses(markup)]).toEqual(['qn-auth', 'qn-login', 'qn-auth__title'])
    expect(renamedMarkup(markup)).toBe('<div class="first-screen-qn-auth first-screen-qn-login"><span class="first-screen-qn-auth__title">Q</span><span>x</span></div>')
  })

  it('draws routes the app has, under the key the app keeps its sign-in', () => {
    expect(SIGN_IN_STORAGE_KEY).toBe(TOKEN_KEY)
    const routes = ROUTES.map((entry) => entry.route)
    for (const screen of FIRST_SCREENS) expect(routes).toContain(screen.route)
    const markup = firstScreenMarkup(FIRST_SCREENS)
    expect(markup.startsWith('<div id="first-screen" aria-hidden="true">')).toBe(true)
    // A picture only: nothing in it takes a tap or focus.
    expect(markup).not.toMatch(/<(a|button|input|textarea)\b|tabindex|role=/)
  })

  it('finds the linked style sheets below the public path', () => {
    const html = '<link href="/css/app.1.css" rel="stylesheet"><link rel="preload" href="/css/2.css" as="style"><link rel=stylesheet href="/css/3.css"><link href="https://x/y.css" rel="stylesheet">'
    expect(linkedStyleSheets(html, '/')).toEqual(['css/app.1.css', 'css/3.css'])
  })

  it('puts the style and script at the head’s end and the drawing first in the body', () => {
    const page = withFirstScreen('<html><head><title>t</title></head><body class="b"><div id="app"></div></body></html>', { css: 'a{}', script: 'go()', markup: '<div id="first-screen"></div>' })
    expect(page).toBe(
      '<html><head><title>t</title><style id="first-screen-style">a{}</style>\n<script id="first-screen-script">\ngo()\n</script>\n</head><body class="b"><div id="first-screen"></div><div id="app"></div></body></html>',
    )
    expect(() => withFirstScreen('<html><body></body></html>', { css: '', script: '', markup: '' })).toThrow()
  })
})

interface Run {
  attribute: string | null
  /** Calls the watcher as the app changes the page; whether the drawing was then taken away. */
  appDraws: () => boolean
}

/** Runs the inline script against a stand-in document at `hash` with `stored` as local storage. */
function runScript(hash: string, stored: Record<string, string> | 'broken'): Run {
  let attribute: string | null = null
  let removed = false
  let pageHolds = false
  let watcher: (() => void) | null = null
  let watching = false
  const root = {
    setAttribute: (_: string, value: string) => (attribute = value),
    removeAttribute: () => (attribute = null),
  }
  const drawing = { parentNode: { removeChild: () => (removed = true) } }
  const document = {
    documentElement: root,
    getElementById: (id: string) => (id === 'first-screen' ? drawing : null),
    querySelector: (selector: string) => (selector === '#app .taro_page > *' && pageHolds ? {} : null),
  }
  const localStorage = {
    getItem: (key: string) => {
      if (stored === 'broken') throw new Error('storage is disabled')
      return stored[key] ?? null
    },
  }
  class MutationObserver {
    constructor(run: () => void) {
      watcher = run
    }
    observe() {
      watching = true
    }
    disconnect() {
      watching = false
    }
  }
  runInNewContext(firstScreenScript(FIRST_SCREENS, LAUNCH_PAGE, SIGN_IN_STORAGE_KEY), { document, location: { hash }, localStorage, MutationObserver })
  return {
    attribute,
    appDraws: () => {
      watcher?.()
      const early = removed
      pageHolds = true
      watcher?.()
      return !early && removed && attribute === null && !watching
    },
  }
}

describe('first screen script', () => {
  const signedIn = { auth_token: '{"data":"t"}' }
  it.each([
    ['#/pages/login/index?redirect=%2Fpages%2Fmine%2Findex', {}, 'pages/login/index'],
    ['#/pages/learning/index', signedIn, 'pages/learning/index'],
    ['', signedIn, 'pages/learning/index'],
    ['', {}, null],
    ['#/pages/learning/index', 'broken', null],
    ['#/pages/mine/index', signedIn, null],
    ['#/constructor', signedIn, null],
  ] as const)('at %j with %j draws %j', (hash, stored, drawn) => {
    expect(runScript(hash, stored).attribute).toBe(drawn)
  })

  it.each(['#/pages/login/index', '#/pages/mine/index'])('at %j takes the drawings away once a page of the app holds anything, and stops watching', (hash) => {
    expect(runScript(hash, {}).appDraws()).toBe(true)
  })
})

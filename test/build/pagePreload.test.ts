// @vitest-environment node
import { runInNewContext } from 'node:vm'
import { describe, expect, it } from 'vitest'
import { LAUNCH_PAGE, pageOfRequest, pagePreloadScript, preloadableFiles, withPagePreload } from '../../config/pagePreload'
import { ROUTES } from '../../src/app/routes'

const PAGES = {
  'pages/learning/index': ['css/402.aa.css', 'js/402.aa.js'],
  'pages/login/index': ['js/228.bb.js'],
}

/** Runs the inline script against a stand-in document at `hash`; the links it added. */
function preloadsAt(hash: string): Array<{ rel: string; as: string; href: string }> {
  const head: Array<{ rel: string; as: string; href: string }> = []
  const document = { createElement: () => ({ rel: '', as: '', href: '' }), head: { appendChild: (link: (typeof head)[number]) => head.push(link) } }
  runInNewContext(pagePreloadScript(PAGES, LAUNCH_PAGE, '/'), { document, location: { hash } })
  return head
}

describe('page preload', () => {
  it.each([
    ['./pages/login/index', 'pages/login/index'],
    ['./src/packages/english/unit/index.tsx?taro', 'packages/english/unit/index'],
    ['../../literacy/StrokeOrder', null],
    ['./pages/unit/unitPage', null],
    [undefined, null],
  ])('the page of import %j is %j', (request, page) => {
    expect(pageOfRequest(request)).toBe(page)
  })

  it.each([
    ['#/pages/login/index?redirect=%2Fpages%2Fmine%2Findex', [{ rel: 'preload', as: 'script', href: '/js/228.bb.js' }]],
    ['', [{ rel: 'preload', as: 'style', href: '/css/402.aa.css' }, { rel: 'preload', as: 'script', href: '/js/402.aa.js' }]],
    ['#/pages/nowhere/index', []],
    ['#/constructor', []],
  ])('at %j asks for that page’s files', (hash, links) => {
    expect(preloadsAt(hash)).toEqual(links)
  })

  it('opens the app’s launch page when the address names none', () => {
    expect(LAUNCH_PAGE).toBe(ROUTES[0].route)
  })

  it('keeps script and style files once each, and puts the script last in the head', () => {
    expect(preloadableFiles(['js/1.js', 'css/1.css', 'js/1.js', 'js/1.js.map', 'static/a.png'])).toEqual(['js/1.js', 'css/1.css'])
    const script = pagePreloadScript({ 'pages/x/index': ['js/</script>.js'] }, LAUNCH_PAGE, '/')
    expect(script).not.toContain('</script>')
    expect(withPagePreload('<html><head><title>t</title></head><body></body></html>', 'go()')).toBe(
      '<html><head><title>t</title><script id="page-preload">\ngo()\n</script>\n</head><body></body></html>',
    )
  })
})

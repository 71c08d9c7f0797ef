// The first page's own chunk is asked for only once the app's code has run, a round trip late on
// a slow network. A few lines in index.html read the route from the address and ask for that
// page's files at once, next to the app's code; the runtime's later request finds them on hand.

/** The page an address without a route opens: the first of the app's routes (src/app/routes.ts). */
export const LAUNCH_PAGE = 'pages/learning/index'

/** Each page's route (as "pages/x/index") with the script and style files its chunks need. */
export type PageFiles = Record<string, string[]>

const PAGE_REQUEST = /(?:^|\/)((?:pages|packages\/[\w-]+)\/[\w-]+\/index)(?:\.[jt]sx?)?(?:\?.*)?$/

/** The page a dynamic import loads, from its request, or null for any other import. */
export function pageOfRequest(request: string | undefined | null): string | null {
  return request ? (PAGE_REQUEST.exec(request)?.[1] ?? null) : null
}

/** Script and style files only, each once, in order. */
export function preloadableFiles(files: Iterable<string>): string[] {
  return [...new Set([...files].filter((file) => /\.(js|css)$/.test(file)))]
}

/** Inline script text: the route of a hash address ("#/pages/x/index?…"; none = the launch page), from `loc`. */
export function routeOfAddress(launchPage: string): string {
  return `loc.hash.replace(/^#\\/?/, '').split('?')[0] || ${JSON.stringify(launchPage)}`
}

/**
 * The inline script: the route from a hash address ("#/pages/x/index?…"; none = the launch page),
 * then one preload link per file of that page.
 */
export function pagePreloadScript(pages: PageFiles, launchPage: string, publicPath: string): string {
  const table = JSON.stringify(pages).replace(/</g, '\\u003c')
  return [
    '!function (doc, loc) {',
    `  var pages = ${table}`,
    `  var route = ${routeOfAddress(launchPage)}`,
    '  var files = Object.prototype.hasOwnProperty.call(pages, route) ? pages[route] : []',
    '  for (var i = 0; i < files.length; i++) {',
    "    var link = doc.createElement('link')",
    "    link.rel = 'preload'",
    "    link.as = /\\.css$/.test(files[i]) ? 'style' : 'script'",
    `    link.href = ${JSON.stringify(publicPath)} + files[i]`,
    '    doc.head.appendChild(link)',
    '  }',
    '}(document, location)',
  ].join('\n')
}

/** index.html with the script as the head's last element. */
export function withPagePreload(html: string, script: string): string {
  const end = html.indexOf('</head>')
  if (end < 0) throw new Error('index.html has no </head>')
  return `${html.slice(0, end)}<script id="page-preload">\n${script}\n</script>\n${html.slice(end)}`
}

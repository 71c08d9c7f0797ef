// One Lighthouse navigation of a browser already running on a debugging port, its figures printed
// as JSON. Plain Node on purpose: under the TypeScript loader, the functions Lighthouse sends into
// the page carry a helper the page lacks.
//   node tools/bench/lighthouseRun.mjs URL PORT
import lighthouse from 'lighthouse'

const [url, port] = process.argv.slice(2)
// Storage kept: it holds what the app stored before this visit. The cache holds no app file.
const result = await lighthouse(url, { port: Number(port), output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: true })
if (!result) throw new Error(`Lighthouse gave no result for ${url}`)
const { lhr } = result
const value = (id) => lhr.audits[id]?.numericValue ?? null
process.stdout.write(
  JSON.stringify({
    version: lhr.lighthouseVersion,
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    lcpMs: value('largest-contentful-paint'),
    cls: value('cumulative-layout-shift'),
    fcpMs: value('first-contentful-paint'),
    tbtMs: value('total-blocking-time'),
    speedIndexMs: value('speed-index'),
    runWarnings: lhr.runWarnings,
  }),
)

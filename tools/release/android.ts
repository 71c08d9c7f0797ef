// npm run release:android -- <package file> --version 1.4.0 --build 140 --notes "…" [--notes "…"]
//   [--out <folder>] [--site <updateSiteBaseUrl>]
// Computes size and SHA-256 of the package, checks the manifest with the app's own rules and writes
// <out>/app-test/android-release.json and <out>/app-test/downloads/qinto-android-<version>-<build>-<sha12>.apk.
// npm run release:android -- --verify [--out <folder>] [--site …] checks a published folder again.
import path from 'node:path'
import { parseArgs } from 'node:util'
import { buildSettings } from '../../config/settings'
import { packageSizeText } from '../../src/update/texts'
import { publishAndroidRelease, ReleaseError, verifyPublishedRelease, type PublishedRelease, type ReleaseRequest } from './publish'

export const DEFAULT_OUT_DIR = path.join(__dirname, '..', '..', 'dist', 'update-site')

const USAGE = [
  'usage: npm run release:android -- <package file> --version 1.4.0 --build 140 --notes "…" [--notes "…"] [--out <folder>] [--site <updateSiteBaseUrl>]',
  '       npm run release:android -- --verify [--out <folder>] [--site <updateSiteBaseUrl>]',
].join('\n')

export type ReleaseCommand = { verify: false; request: ReleaseRequest } | { verify: true; outDir: string; siteBaseUrl: string }

/** What the command line asks for; the site defaults to the value the app is built with. */
export function releaseCommandFromArgs(args: string[], env: Record<string, string | undefined>): ReleaseCommand {
  let parsed
  try {
    parsed = parseArgs({
      args,
      allowPositionals: true,
      options: {
        version: { type: 'string' },
        build: { type: 'string' },
        notes: { type: 'string', multiple: true },
        out: { type: 'string' },
        site: { type: 'string' },
        verify: { type: 'boolean' },
      },
    })
  } catch (error) {
    throw new ReleaseError(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`)
  }
  const { values, positionals } = parsed
  const siteBaseUrl = values.site ?? buildSettings(env).updateSiteBaseUrl
  const outDir = values.out ? path.resolve(values.out) : DEFAULT_OUT_DIR
  if (values.verify) {
    if (positionals.length) throw new ReleaseError(USAGE)
    return { verify: true, outDir, siteBaseUrl }
  }
  if (positionals.length !== 1 || values.version === undefined || values.build === undefined) throw new ReleaseError(USAGE)
  return {
    verify: false,
    request: { packageFile: path.resolve(positionals[0]), version: values.version, build: values.build, notes: values.notes ?? [], siteBaseUrl, outDir },
  }
}

function report(verb: string, published: PublishedRelease): void {
  const { release } = published
  console.log(`${verb} ${release.version} (build ${release.build}), ${release.bytes} bytes (${packageSizeText(release.bytes)} MB), sha256 ${release.sha256}`)
  console.log(`  manifest: ${published.manifestFile}`)
  console.log(`  package:  ${published.packageFile}`)
  console.log(`  served as ${release.url}`)
}

async function main() {
  try {
    const command = releaseCommandFromArgs(process.argv.slice(2), process.env)
    if (command.verify) report('verified', await verifyPublishedRelease(command.outDir, command.siteBaseUrl))
    else report('published', await publishAndroidRelease(command.request))
  } catch (error) {
    console.error(error instanceof ReleaseError ? error.message : error)
    process.exitCode = 1
  }
}

if (require.main === module) void main()

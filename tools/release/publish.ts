// Publishing an Android package: the manifest the app checks, and the package under the address
// the manifest names, in a folder laid out as the update site serves it.
import { createHash } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { copyFile, mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises'
import path from 'node:path'
import {
  DOWNLOADS_PATH,
  RELEASE_MANIFEST_PATH,
  UPDATE_PACKAGE_NAME,
  androidPackageFileName,
  canonicalDownloadUrl,
  validateAndroidRelease,
  type AndroidRelease,
  type AndroidReleaseManifest,
} from '../../contracts/release'

export interface ReleaseRequest {
  packageFile: string
  version: string
  /** As typed; anything but decimal digits is refused by the build rule. */
  build: string
  notes: string[]
  /** The app's `updateSiteBaseUrl`: the manifest is only accepted by a build made with the same value. */
  siteBaseUrl: string
  /** Folder standing for the site's root. */
  outDir: string
}

export interface PublishedRelease {
  release: AndroidRelease
  manifestFile: string
  packageFile: string
}

/** A request the app would not accept, or a package that cannot be read. */
export class ReleaseError extends Error {}

export function releaseManifest(fields: { version: string; build: number; bytes: number; sha256: string; notes: string[]; siteBaseUrl: string }): AndroidReleaseManifest {
  const { version, build, bytes, sha256, notes, siteBaseUrl } = fields
  return {
    schemaVersion: 1,
    channel: 'official',
    enabled: true,
    android: { packageName: UPDATE_PACKAGE_NAME, version, build, bytes, sha256, url: canonicalDownloadUrl(siteBaseUrl, version, build, sha256) },
    notes,
  }
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256')
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer)
  return hash.digest('hex')
}

const segments = (sitePath: string) => sitePath.split('/').filter(Boolean)

export function manifestPath(outDir: string): string {
  return path.join(outDir, ...segments(RELEASE_MANIFEST_PATH))
}

function packagePath(outDir: string, release: Pick<AndroidRelease, 'version' | 'build' | 'sha256'>): string {
  return path.join(outDir, ...segments(DOWNLOADS_PATH), androidPackageFileName(release.version, release.build, release.sha256))
}

/** Writes beside the target first, so that a reader never sees half a file. */
async function replaceFile(target: string, write: (temporary: string) => Promise<void>): Promise<void> {
  await mkdir(path.dirname(target), { recursive: true })
  const temporary = `${target}.${process.pid}.partial`
  await write(temporary)
  await rename(temporary, target)
}

export async function publishAndroidRelease(request: ReleaseRequest): Promise<PublishedRelease> {
  let bytes: number
  try {
    const info = await stat(request.packageFile)
    if (!info.isFile()) throw new ReleaseError(`${request.packageFile} is not a file`)
    bytes = info.size
  } catch (error) {
    if (error instanceof ReleaseError) throw error
    throw new ReleaseError(`cannot read the package ${request.packageFile}`)
  }
  const build = /^[0-9]+$/.test(request.build) ? Number(request.build) : Number.NaN
  const sha256 = await sha256Of(request.packageFile)
  const siteBaseUrl = request.siteBaseUrl.replace(/\/+$/, '')
  const manifest = releaseManifest({ version: request.version, build, bytes, sha256, notes: request.notes, siteBaseUrl })

  // The app's own rules: what is refused here would be refused by every phone.
  const checked = validateAndroidRelease(manifest, siteBaseUrl)
  if (!checked.ok) throw new ReleaseError(`not published: ${checked.problem}`)
  if (!checked.release) throw new ReleaseError('not published: the manifest offers no release')

  const packageFile = packagePath(request.outDir, checked.release)
  const manifestFile = manifestPath(request.outDir)
  // The package first: the manifest must never name a package that is not there yet.
  await replaceFile(packageFile, (temporary) => copyFile(request.packageFile, temporary))
  await replaceFile(manifestFile, (temporary) => writeFile(temporary, JSON.stringify(manifest, null, 2) + '\n', 'utf8'))
  return { release: checked.release, manifestFile, packageFile }
}

/**
 * Checks a published folder before it is uploaded: the manifest passes the app's rules, and the
 * package it names is there with exactly the size and digest it states, which the app's rules
 * cannot see for themselves (the address carries only the first 12 digest characters).
 */
export async function verifyPublishedRelease(outDir: string, siteBaseUrl: string): Promise<PublishedRelease> {
  const manifestFile = manifestPath(outDir)
  let manifest: unknown
  try {
    manifest = JSON.parse(await readFile(manifestFile, 'utf8'))
  } catch {
    throw new ReleaseError(`no readable manifest at ${manifestFile}`)
  }
  const checked = validateAndroidRelease(manifest, siteBaseUrl.replace(/\/+$/, ''))
  if (!checked.ok) throw new ReleaseError(`the manifest is refused: ${checked.problem}`)
  if (!checked.release) throw new ReleaseError('the manifest offers no release')
  const packageFile = packagePath(outDir, checked.release)
  let size: number
  try {
    size = (await stat(packageFile)).size
  } catch {
    throw new ReleaseError(`the package ${packageFile} is missing`)
  }
  if (size !== checked.release.bytes) throw new ReleaseError(`the package has ${size} bytes, the manifest says ${checked.release.bytes}`)
  if ((await sha256Of(packageFile)) !== checked.release.sha256) throw new ReleaseError('the package digest differs from the manifest')
  return { release: checked.release, manifestFile, packageFile }
}

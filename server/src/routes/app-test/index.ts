import { readFile, stat } from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { ApiError } from '../../lib/errors'
import { IMMUTABLE_CACHE, sendFromDisk } from '../../plugins/static-files'
import {
  DOWNLOADS_PATH,
  RELEASE_MANIFEST_PATH,
  androidPackageFileName,
  isReleaseBuild,
  isReleaseVersion,
  isSha256Hex,
} from '../../../../contracts/release'

export interface UpdatesRoutesOptions {
  /** QINTO_UPDATE_DIR: a folder written by `npm run release:android -- … --out <folder>`; null, nothing is served. */
  dir: string | null
}

const notPublished = (): ApiError => new ApiError(404, 'NOT_FOUND', '没有找到已发布的安装包。')

/** Path segments below the folder; fixed, never taken from a request. */
const MANIFEST_SEGMENTS = RELEASE_MANIFEST_PATH.split('/').filter(Boolean)
const DOWNLOAD_SEGMENTS = DOWNLOADS_PATH.split('/').filter(Boolean)

function parseJson(bytes: Buffer | null): unknown {
  if (!bytes) return null
  try {
    return JSON.parse(bytes.toString('utf8'))
  } catch {
    // A manifest that is not JSON names no package.
    return null
  }
}

/** The package file name the published manifest names, when its fields have the published form. */
function publishedPackageName(manifest: unknown): string | null {
  const android = manifest !== null && typeof manifest === 'object' ? (manifest as { android?: unknown }).android : undefined
  if (android === null || typeof android !== 'object') return null
  const { version, build, sha256 } = android as Record<string, unknown>
  if (!isReleaseVersion(version) || !isReleaseBuild(build) || !isSha256Hex(sha256)) return null
  return androidPackageFileName(version, build, sha256)
}

/**
 * Stands in for the update site on a local trial: the release manifest and the one package it names,
 * as the release command laid them out. The manifest is served as published (the app judges it);
 * a package is served only under the name the manifest gives it, and its path is made of the
 * manifest's checked version, build and digest, never of the request.
 */
export default async function updatesRoutes(app: FastifyInstance, options: UpdatesRoutesOptions) {
  const dir = options.dir
  const manifestFile = dir ? path.join(dir, ...MANIFEST_SEGMENTS) : null

  async function readManifest(): Promise<Buffer | null> {
    if (!manifestFile) return null
    try {
      return await readFile(manifestFile)
    } catch {
      // Nothing published (yet): both routes answer 404.
      return null
    }
  }

  app.get(RELEASE_MANIFEST_PATH, async (_request, reply) => {
    const bytes = await readManifest()
    if (!bytes) throw notPublished()
    return reply.header('cache-control', 'no-cache').type('application/json; charset=utf-8').send(bytes)
  })

  app.get<{ Params: { '*': string } }>(`${DOWNLOADS_PATH}*`, async (request, reply) => {
    const named = publishedPackageName(parseJson(await readManifest()))
    if (!dir || !named || request.params['*'] !== named) throw notPublished()
    const folder = path.join(dir, ...DOWNLOAD_SEGMENTS)
    try {
      if (!(await stat(path.join(folder, named))).isFile()) throw notPublished()
    } catch {
      // Named but not (or no longer) there.
      throw notPublished()
    }
    // From disk with Range requests, so an interrupted download resumes where it stopped.
    reply.header('content-disposition', `attachment; filename="${named}"`).header('cache-control', IMMUTABLE_CACHE)
    return sendFromDisk(reply, folder, named)
  })
}

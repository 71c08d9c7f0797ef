import { existsSync } from 'node:fs'
import path from 'node:path'
import { BUILDS, buildDir, buildH5 } from './builds'

// Builds the H5 variants once per run; QINTO_E2E_REUSE_BUILD=1 reuses builds that exist.
export default async function setup() {
  const reuse = process.env.QINTO_E2E_REUSE_BUILD === '1'
  const pending = Object.values(BUILDS).filter((v) => !(reuse && existsSync(path.join(buildDir(v), 'index.html'))))
  await Promise.all(pending.map(buildH5))
}

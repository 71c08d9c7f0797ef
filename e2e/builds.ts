import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import path from 'node:path'

export const ROOT = path.resolve(__dirname, '..')

export interface BuildVariant {
  name: string
  outputRoot: string
  env: Record<string, string>
}

// The browser tests run against real H5 builds: the default one and a release build whose
// legal links are not configured.
export const BUILDS: Record<'default' | 'prodBadLink', BuildVariant> = {
  // QINTO_E2E_OUTPUT_ROOT points the default at another build folder, so parallel work does not share one.
  default: { name: 'default', outputRoot: process.env.QINTO_E2E_OUTPUT_ROOT || 'dist/h5', env: {} },
  prodBadLink: {
    name: 'prodBadLink',
    outputRoot: 'dist/e2e-prod-badlink',
    env: {
      QINTO_APP_ENV: 'prod',
      QINTO_LEGAL_DOCUMENT_URLS: [
        'https://localhost/privacy/',
        'https://www.qinto.cn/user-agreement/',
        'https://www.qinto.cn/children-privacy/',
        'https://www.qinto.cn/data-collection/',
      ].join(','),
    },
  },
}

export function buildDir(variant: BuildVariant): string {
  return path.join(ROOT, variant.outputRoot)
}

export function buildH5(variant: BuildVariant): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(ROOT, 'node_modules/@tarojs/cli/bin/taro'), 'build', '--type', 'h5'], {
      cwd: ROOT,
      env: { ...process.env, NODE_ENV: 'production', QINTO_OUTPUT_ROOT: variant.outputRoot, ...variant.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    child.stdout.on('data', (d) => (output += d))
    child.stderr.on('data', (d) => (output += d))
    child.on('exit', (code) => {
      if (code === 0 && existsSync(path.join(buildDir(variant), 'index.html'))) resolve()
      else reject(new Error(`H5 build ${variant.name} failed:\n${output.slice(-4000)}`))
    })
  })
}

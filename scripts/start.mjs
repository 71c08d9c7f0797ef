// `npm start`: builds the H5 app and starts the reference service that serves it and the API on
// one port. The build leaves apiBaseUrl empty, which makes the page call the origin it came from.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

function run(command, args, env = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } })
    child.on('exit', (code, signal) => (code === 0 ? resolve() : reject(new Error(`${path.basename(args[0])} ended with ${code ?? signal}`))))
  })
}

if (process.env.QINTO_SKIP_BUILD !== '1') {
  console.log('正在构建 H5 页面…')
  await run(process.execPath, [path.join(root, 'node_modules/@tarojs/cli/bin/taro'), 'build', '--type', 'h5'], {
    NODE_ENV: 'production',
    QINTO_OUTPUT_ROOT: 'dist/h5',
  })
}

const server = spawn(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), path.join(root, 'server/src/server.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, QINTO_STATIC_DIR: process.env.QINTO_STATIC_DIR ?? path.join(root, 'dist/h5') },
})
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code) => process.exit(code ?? 0))

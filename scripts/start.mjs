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

/** 127.0.0.0/8, ::1 and "localhost": only this machine can reach the service there. */
function isLoopback(host) {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase()
  return bare === 'localhost' || bare === '::1' || /^127(?:\.\d{1,3}){3}$/.test(bare) || /^::ffff:127(?:\.\d{1,3}){3}$/.test(bare)
}

// The SMS outbox and the development WeChat / Apple sign-in let anyone who reaches the service read
// every code and sign in as anyone, so they are turned on only while nobody but this machine can.
const host = (process.env.HOST ?? '').trim() || '127.0.0.1'
const devAids = {}
if ((process.env.QINTO_DEV_AIDS ?? '').trim() !== '') {
  console.log(`开发辅助按 QINTO_DEV_AIDS=${process.env.QINTO_DEV_AIDS} 设置。`)
} else if (process.env.NODE_ENV === 'production') {
  console.log('开发辅助未开启：NODE_ENV=production。')
} else if (isLoopback(host)) {
  devAids.QINTO_DEV_AIDS = '1'
  console.log(`开发辅助已开启（只在本机地址 ${host} 上监听）：短信验证码写入开发发件箱 /v1/dev/sms-outbox，微信与 Apple 使用开发登录。`)
} else {
  console.log(`开发辅助未开启：服务在 ${host} 上监听，不只是本机可以访问。短信发件箱与开发登录均不可用。`)
}

const server = spawn(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), path.join(root, 'server/src/server.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, ...devAids, QINTO_STATIC_DIR: process.env.QINTO_STATIC_DIR ?? path.join(root, 'dist/h5') },
})
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code) => process.exit(code ?? 0))

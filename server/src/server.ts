import { buildApp } from './app'
import { loadSettings } from './plugins/settings'

async function main(): Promise<void> {
  const settings = loadSettings()
  const app = await buildApp({
    logger: {
      level: process.env.LOG_LEVEL ?? 'info',
      // Bodies are never logged; headers that carry secrets are blanked if a serializer ever adds them.
      redact: { paths: ['req.headers.authorization', 'req.headers.cookie', 'req.headers["idempotency-key"]'], censor: '[redacted]' },
    },
  })
  const shutdown = (): void => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  }
  process.once('SIGINT', shutdown)
  process.once('SIGTERM', shutdown)

  await app.listen({ port: settings.port, host: settings.host })
  const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host
  const url = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${settings.port}/`
  console.log(`Qinto学习法 本地服务已启动：${url}`)
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
})

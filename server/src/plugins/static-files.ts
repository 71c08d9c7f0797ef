import { existsSync } from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import { globalPlugin } from '../lib/plugin'

export const MISSING_BUILD_TEXT = 'H5 页面尚未构建：请先运行 npm run build:h5，再刷新本页。'

/**
 * Serves the H5 build: index.html at "/", its other files by path. API paths never
 * fall through to files. The build may appear after start-up, so "/" checks each time.
 */
export default globalPlugin(async (app) => {
  const root = app.settings.staticDir
  const index = path.join(root, 'index.html')
  const rootExists = existsSync(root)
  if (rootExists) {
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      index: 'index.html',
      wildcard: true,
      dotfiles: 'ignore',
      allowedPath: (pathName) => !pathName.startsWith('/v1/'),
    })
  } else {
    app.log.warn({ staticDir: root }, 'H5 build folder not found')
  }

  app.get('/', async (_request, reply) => {
    if (rootExists && existsSync(index)) return reply.sendFile('index.html')
    return reply.code(503).type('text/plain; charset=utf-8').send(MISSING_BUILD_TEXT)
  })
}, 'qinto-static-files')

import type { FastifyInstance } from 'fastify'
import { childNotFound } from '../../lib/errors'
import { ok } from '../../plugins/envelope'
import { familyOf, sessionOf } from '../../plugins/auth-session'
import { setActiveChild } from '../../repositories/accounts'
import { createChild, findOwnedChild } from '../../repositories/children'
import { childView, childViews, childrenOf } from '../../domain/children/views'

const label = { type: 'string', maxLength: 20 } as const

interface NewChildBody {
  nickname: string
  ageLabel?: string
  gradeLabel?: string
}

export default async function childrenRoutes(app: FastifyInstance) {
  app.get('/', { config: { auth: 'family' } }, async (request) => ok(request, childViews(familyOf(request)).children))

  app.post<{ Body: NewChildBody }>(
    '/',
    {
      config: { auth: true },
      schema: {
        body: {
          type: 'object',
          properties: { nickname: { type: 'string', maxLength: 20, pattern: '\\S' }, ageLabel: label, gradeLabel: label },
          required: ['nickname'],
        },
      },
    },
    async (request) => {
      const { accountId } = sessionOf(request)
      const child = await createChild(app.db, {
        accountId,
        nickname: request.body.nickname.trim(),
        ageLabel: (request.body.ageLabel ?? '').trim(),
        gradeLabel: (request.body.gradeLabel ?? '').trim(),
        now: app.now(),
      })
      const { activeChildId } = await childrenOf(app, accountId)
      return ok(request, childView(child, activeChildId))
    },
  )

  app.post<{ Body: { childId: string } }>(
    '/active',
    {
      config: { auth: true },
      schema: {
        body: { type: 'object', properties: { childId: { type: 'string', minLength: 1, maxLength: 64 } }, required: ['childId'] },
      },
    },
    async (request) => {
      const { accountId } = sessionOf(request)
      const child = await findOwnedChild(app.db, accountId, request.body.childId)
      if (!child) throw childNotFound()
      await setActiveChild(app.db, accountId, child.id)
      return ok(request, { activeChildId: child.id })
    },
  )
}

import type { FastifyInstance } from 'fastify'
import { childNotFound } from '../../lib/errors'
import { ActiveChildBody, NewChildBody } from '../../../../contracts/api/family'
import { ok } from '../../plugins/envelope'
import { familyOf, sessionOf } from '../../plugins/auth-session'
import { setActiveChild } from '../../repositories/accounts'
import { createChild, findOwnedChild } from '../../repositories/children'
import { childView, childViews, childrenOf } from '../../domain/children/views'


export default async function childrenRoutes(app: FastifyInstance) {
  app.get('/', { config: { auth: 'family' } }, async (request) => ok(request, childViews(familyOf(request)).children))

  app.post<{ Body: NewChildBody }>(
    '/',
    {
      config: { auth: true },
      schema: { body: NewChildBody },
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

  app.post<{ Body: ActiveChildBody }>(
    '/active',
    {
      config: { auth: true },
      schema: { body: ActiveChildBody },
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

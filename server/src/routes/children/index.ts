import type { FastifyInstance } from 'fastify'
import { ActiveChildBody, NewChildBody } from '../../../../contracts/api/family'
import { childNotFound, unauthorized } from '../../lib/errors'
import { ok } from '../../plugins/envelope'
import { familyOf, sessionOf } from '../../plugins/auth-session'
import { setActiveChild } from '../../repositories/accounts'
import { childrenOfAccount, createChild, findOwnedChild, type AccountChildren, type ChildSummary } from '../../repositories/children'

export interface ChildView {
  id: string
  nickname: string
  ageLabel: string
  gradeLabel: string
  active: boolean
  createdAt: string
}

export const childView = (child: ChildSummary, activeChildId: string): ChildView => ({
  id: child.id,
  nickname: child.nickname,
  ageLabel: child.age_label,
  gradeLabel: child.grade_label,
  active: child.id === activeChildId,
  createdAt: child.created_at,
})

/** Which child is active (the first one if the stored choice is gone) and the children as shown. */
export function childViews({ activeChildId: stored, children }: AccountChildren): { activeChildId: string; children: ChildView[] } {
  const activeChildId = children.find((child) => child.id === stored)?.id ?? children[0]?.id ?? ''
  return { activeChildId, children: children.map((child) => childView(child, activeChildId)) }
}

/** The account's children and which one is active. */
export async function childrenOf(app: FastifyInstance, accountId: string): Promise<{ activeChildId: string; children: ChildView[] }> {
  const found = await childrenOfAccount(app.db, accountId)
  if (!found) throw unauthorized()
  return childViews(found)
}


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

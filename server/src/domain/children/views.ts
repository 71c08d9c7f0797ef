import type { FastifyInstance } from 'fastify'
import { unauthorized } from '../../lib/errors'
import { childrenOfAccount, type AccountChildren, type ChildSummary } from '../../repositories/children'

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

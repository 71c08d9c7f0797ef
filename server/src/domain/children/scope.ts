import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ApiError, childNotFound } from '../../lib/errors'
import { sessionOf } from '../../plugins/auth-session'
import { childrenOf } from './views'

export const childChanged = (): ApiError => new ApiError(409, 'CHILD_CHANGED', '当前孩子已切换，请刷新后重试。')

/**
 * The caller's active child, which a child-scoped request works on. A given
 * `expectedChildId` must name it: another of the account's children answers 409 so
 * the page reloads; a child of another account is not found.
 */
export async function activeChildInScope(app: FastifyInstance, request: FastifyRequest, expectedChildId = ''): Promise<string> {
  const { activeChildId, children } = await childrenOf(app, sessionOf(request).accountId)
  if (expectedChildId !== '' && !children.some((child) => child.id === expectedChildId)) throw childNotFound()
  if (activeChildId === '') throw childNotFound()
  if (expectedChildId !== '' && expectedChildId !== activeChildId) throw childChanged()
  return activeChildId
}

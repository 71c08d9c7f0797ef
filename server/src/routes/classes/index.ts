import type { FastifyInstance } from 'fastify'
import { ApiError, childNotFound } from '../../lib/errors'
import { normalizeUserCode } from '../../lib/ids'
import { ok } from '../../plugins/envelope'
import { sessionOf } from '../../plugins/auth-session'
import { findOwnedChild } from '../../repositories/children'
import { addClassMember, findClassByInviteCode } from '../../repositories/classes'

export default async function classesRoutes(app: FastifyInstance) {
  app.post<{ Body: { inviteCode: string; childId: string } }>(
    '/join-by-code',
    {
      config: { auth: true },
      schema: {
        body: {
          type: 'object',
          properties: {
            inviteCode: { type: 'string', maxLength: 64, pattern: '\\S' },
            childId: { type: 'string', minLength: 1, maxLength: 64 },
          },
          required: ['inviteCode', 'childId'],
        },
      },
    },
    async (request) => {
      const { accountId } = sessionOf(request)
      const child = await findOwnedChild(app.db, accountId, request.body.childId)
      if (!child) throw childNotFound()
      // Current codes have 6 characters; older, longer ones stay valid.
      const classRow = await findClassByInviteCode(app.db, normalizeUserCode(request.body.inviteCode))
      if (!classRow) throw new ApiError(404, 'CLASS_CODE_INVALID', '班级码无效，请向老师确认后重试。')
      await addClassMember(app.db, classRow.id, child.id, app.now())
      return ok(request, { classId: classRow.id, className: classRow.name, childId: child.id })
    },
  )
}

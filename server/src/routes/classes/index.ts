import type { FastifyInstance } from 'fastify'
import { JoinClassBody } from '../../../../contracts/api/family'
import { ApiError, childNotFound } from '../../lib/errors'
import { normalizeUserCode } from '../../lib/ids'
import { ok } from '../../plugins/envelope'
import { sessionOf } from '../../plugins/auth-session'
import { findOwnedChild } from '../../repositories/children'
import { addClassMember, findClassByInviteCode } from '../../repositories/classes'

const CLASS_CODE_LIMIT_MESSAGE = '班级码错误次数过多，请{wait}后再试。'
const CLASS_CODE_ADDRESS_LIMIT_MESSAGE = '当前网络班级码错误次数过多，请{wait}后再试。'

export default async function classesRoutes(app: FastifyInstance) {
  app.post<{ Body: JoinClassBody }>(
    '/join-by-code',
    {
      // Code tries are counted in statements of their own, seen by concurrent tries at once, and a
      // wrong guess may be slowed: not inside a request transaction. Joining and redeeming are safe to repeat.
      config: { auth: true, idempotency: 'claim' },
      schema: { body: JoinClassBody },
    },
    async (request) => {
      const { accountId } = sessionOf(request)
      const child = await findOwnedChild(app.db, accountId, request.body.childId)
      if (!child) throw childNotFound()
      // Only wrong codes count, per account and per client address; right codes sent at once wait their turn, never refused for it.
      const classRow = await app.rateLimits.tryCode(
        {
          account: { bucket: `class-code-wrong:${accountId}`, windowSeconds: 3600, max: app.settings.classCodeFailuresPerHour, message: CLASS_CODE_LIMIT_MESSAGE },
          address: { bucket: `class-code-wrong-address:${request.ip}`, windowSeconds: 3600, max: app.settings.classCodeFailuresPerAddress, message: CLASS_CODE_ADDRESS_LIMIT_MESSAGE },
        },
        'CLASS_CODE_RATE_LIMITED',
        // Current codes have 6 characters; older, longer ones stay valid.
        async () => (await findClassByInviteCode(app.db, normalizeUserCode(request.body.inviteCode))) ?? null,
      )
      if (!classRow) throw new ApiError(404, 'CLASS_CODE_INVALID', '班级码无效，请向老师确认后重试。')
      await addClassMember(app.db, classRow.id, child.id, app.now())
      return ok(request, { classId: classRow.id, className: classRow.name, childId: child.id })
    },
  )
}

import type { FastifyInstance } from 'fastify'
import { sessionOf } from '../../plugins/auth-session'
import { ok } from '../../plugins/envelope'
import { listParentGrants } from '../../repositories/grants'

/** GET /v1/parent/grants: the class places of the parent's own children. */
export default async function parentRoutes(app: FastifyInstance) {
  app.get('/grants', { config: { auth: true } }, async (request) => {
    const rows = await listParentGrants(app.db, sessionOf(request).accountId)
    return ok(
      request,
      rows.map((row) => ({
        id: row.id,
        status: row.status,
        classId: row.class_id,
        className: row.class_name,
        childId: row.child_id,
        childDisplayName: row.child_nickname,
        teacherDisplayName: row.teacher_nickname,
        joinedAt: row.joined_at,
      })),
    )
  })
}

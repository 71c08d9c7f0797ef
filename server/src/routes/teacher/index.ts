import type { FastifyInstance } from 'fastify'
import teacherAssignmentRoutes from './assignments'
import teacherClassRoutes from './classes'
import teacherEnglishReportRoutes from './english-report'
import teacherRedeemRoutes, { type RedeemOptions } from './redeem'
import { requireTeacherRole } from './role'
import teacherTestReportRoutes from './test-report'

/**
 * The teacher center under /v1/teacher. Every route needs the teacher role, except redeeming a
 * teacher code, which is how an account gets it. A class, assignment or child outside the
 * caller's own classes answers 404, as another account's records do everywhere else.
 */
export default async function teacherRoutes(app: FastifyInstance, options: RedeemOptions) {
  await app.register(teacherRedeemRoutes, { codePepper: options.codePepper })
  // Checks the teacher role itself and refuses with the report's own message, so it stays outside the shared check.
  await app.register(teacherEnglishReportRoutes)
  await app.register(async (teacherOnly) => {
    requireTeacherRole(teacherOnly)
    await teacherOnly.register(teacherClassRoutes)
    await teacherOnly.register(teacherAssignmentRoutes)
    await teacherOnly.register(teacherTestReportRoutes)
  })
}

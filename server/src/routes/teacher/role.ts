import type { FastifyInstance } from 'fastify'
import { ApiError, unauthorized } from '../../lib/errors'
import { hasRole, TEACHER_ROLE } from '../../repositories/roles'

export const teacherCenterRoleRequired = (): ApiError => new ApiError(403, 'TEACHER_ROLE_REQUIRED', '只有老师可以使用教师中心，请先开通教师身份。')

export const classNotFound = (): ApiError => new ApiError(404, 'CLASS_NOT_FOUND', '没有找到这个班级，请刷新后重试。')

export const teacherAssignmentNotFound = (): ApiError => new ApiError(404, 'ASSIGNMENT_NOT_FOUND', '没有找到这个任务，请刷新后重试。')

/**
 * Refuses every route of the context to accounts without the teacher role. It runs on request,
 * after the sign-in check and before the body is read, so a parent learns nothing about what a
 * teacher route would accept.
 */
export function requireTeacherRole(app: FastifyInstance): void {
  app.addHook('onRequest', async (request) => {
    if (!request.session) throw unauthorized()
    if (!(await hasRole(app.db, request.session.accountId, TEACHER_ROLE))) throw teacherCenterRoleRequired()
  })
}


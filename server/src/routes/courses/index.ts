import type { FastifyInstance } from 'fastify'
import { ok } from '../../plugins/envelope'

/** Every parent account sees the three courses; routes are the app's course pages. */
export const COURSES = [
  { id: 'literacy', title: 'Zeffa识汉字', description: '听读跟学常用汉字，四选一小测巩固。', route: '/packages/literacy/course/index' },
  { id: 'english', title: 'Zeffa记单词', description: '12 课 1029 个单词，跟读点读再检测。', route: '/packages/english/course/index' },
  { id: 'math_formula', title: 'Zeffa记公式', description: '分段听读数学公式，口诀阶梯一步步记。', route: '/packages/math/course/index' },
] as const

export const CAMPUS = { shortName: 'Qinto', name: 'Qinto学习法' } as const

export default async function coursesRoutes(app: FastifyInstance) {
  app.get('/', { config: { auth: true } }, async (request) => ok(request, { courses: COURSES, campus: CAMPUS }))
}

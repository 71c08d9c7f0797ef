import type { FastifyInstance } from 'fastify'
import reportGrowthRoutes from './growth'
import reportTestsRoutes from './tests'

/** GET /v1/reports/tests and /v1/reports/growth/weekly. */
export default async function reportRoutes(app: FastifyInstance) {
  await app.register(reportTestsRoutes)
  await app.register(reportGrowthRoutes)
}

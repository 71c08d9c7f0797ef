/*
 * Looks up this page's config by its route path.
 */
import { pageConfigFor } from '../../../app/routes'

export default definePageConfig(pageConfigFor('packages/english/teacher/index'))

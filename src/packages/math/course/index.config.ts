import { pageConfigFor } from '../../../app/routes'

export default definePageConfig(pageConfigFor('packages/math/course/index'))

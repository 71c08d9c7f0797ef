import { pageConfigFor } from '../../app/routes'

export default definePageConfig(pageConfigFor('pages/math-unit/index'))

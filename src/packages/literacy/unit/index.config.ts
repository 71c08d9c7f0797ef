import { pageConfigFor } from '../../../app/routes'

export default definePageConfig(pageConfigFor('packages/literacy/unit/index'))

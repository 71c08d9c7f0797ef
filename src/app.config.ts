import { buildAppConfig } from './app/appConfig'

export default defineAppConfig(buildAppConfig(process.env.TARO_ENV))

// Every page of the app, in registration order. The first one is the launch page.

export type HeaderStyle = 'standard' | 'custom'

export interface RouteEntry {
  route: string
  title: string
  header: HeaderStyle
  tab?: boolean
  pullDownRefresh?: boolean
  /** A course page: the mini program loads it, with its content, as a subpackage of its own folder. */
  subpackage?: boolean
}

export const ROUTES: readonly RouteEntry[] = [
  { route: 'pages/learning/index', title: '学习', header: 'standard', tab: true },
  { route: 'pages/course/index', title: 'Zeffa识汉字', header: 'standard', subpackage: true },
  { route: 'pages/login/index', title: '登录', header: 'custom' },
  { route: 'pages/register/index', title: '注册', header: 'custom' },
  { route: 'pages/legal/index', title: '协议与隐私', header: 'standard', pullDownRefresh: false },
  { route: 'pages/onboarding/index', title: '完善孩子信息', header: 'standard' },
  { route: 'pages/teacher-redeem/index', title: '教师申请', header: 'custom', subpackage: true },
  { route: 'pages/unit/index', title: '课时', header: 'standard', subpackage: true },
  { route: 'pages/review/index', title: '复习', header: 'standard', subpackage: true },
  { route: 'pages/points/index', title: '邀请与积分', header: 'standard' },
  { route: 'pages/teacher/index', title: '教师中心', header: 'standard', subpackage: true },
  { route: 'pages/assignment/index', title: '任务完成情况', header: 'standard', subpackage: true },
  { route: 'pages/mine/index', title: '我的', header: 'standard', tab: true },
  { route: 'pages/english-course/index', title: 'Zeffa记单词', header: 'standard', subpackage: true },
  { route: 'pages/english-unit/index', title: '英语课时', header: 'standard', subpackage: true },
  { route: 'pages/math-course/index', title: 'Zeffa记公式', header: 'standard', subpackage: true },
  { route: 'pages/math-unit/index', title: 'Zeffa记公式', header: 'standard', subpackage: true },
  { route: 'pages/today-review/index', title: '今日巩固', header: 'standard', subpackage: true },
]

/** The routes of the main package, and one subpackage per course page folder ("pages/x" with page "index"). */
export function packageLayout(routes: readonly RouteEntry[] = ROUTES) {
  const main = routes.filter((r) => !r.subpackage).map((r) => r.route)
  const subPackages = routes
    .filter((r) => r.subpackage)
    .map((r) => {
      const cut = r.route.lastIndexOf('/')
      return { root: r.route.slice(0, cut), pages: [r.route.slice(cut + 1)] }
    })
  return { pages: main, subPackages }
}

export interface PageConfig {
  navigationBarTitleText: string
  navigationStyle?: 'custom'
  enablePullDownRefresh?: boolean
}

/** The page configuration of one route, as its index.config.ts hands it to the framework. */
export function pageConfigFor(route: string): PageConfig {
  const entry = ROUTES.find((r) => r.route === route)
  if (!entry) throw new Error(`unknown route ${route}`)
  const config: PageConfig = { navigationBarTitleText: entry.title }
  if (entry.header === 'custom') config.navigationStyle = 'custom'
  if (entry.pullDownRefresh === false) config.enablePullDownRefresh = false
  return config
}

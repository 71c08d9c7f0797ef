// Every page of the app, in registration order. The first one is the launch page.

export type HeaderStyle = 'standard' | 'custom'

export interface RouteEntry {
  route: string
  title: string
  header: HeaderStyle
  tab?: boolean
  pullDownRefresh?: boolean
  /**
   * The mini program loads this page in a subpackage, the folder named here: one per course, so a
   * course's pages share its document (the English word list is packaged once), or a page's own.
   */
  subpackage?: string
}

export const ROUTES: readonly RouteEntry[] = [
  { route: 'pages/learning/index', title: '学习', header: 'standard', tab: true },
  { route: 'packages/literacy/course/index', title: 'Zeffa识汉字', header: 'standard', subpackage: 'packages/literacy' },
  { route: 'pages/login/index', title: '登录', header: 'custom' },
  { route: 'pages/register/index', title: '注册', header: 'custom' },
  { route: 'pages/legal/index', title: '协议与隐私', header: 'standard', pullDownRefresh: false },
  { route: 'pages/onboarding/index', title: '完善孩子信息', header: 'standard' },
  { route: 'pages/teacher-redeem/index', title: '教师申请', header: 'custom', subpackage: 'pages/teacher-redeem' },
  { route: 'packages/literacy/unit/index', title: '课时', header: 'standard', subpackage: 'packages/literacy' },
  { route: 'packages/english/review/index', title: '复习', header: 'standard', subpackage: 'packages/english' },
  { route: 'pages/points/index', title: '邀请与积分', header: 'standard' },
  { route: 'packages/english/teacher/index', title: '教师中心', header: 'standard', subpackage: 'packages/english' },
  { route: 'packages/english/assignment/index', title: '任务完成情况', header: 'standard', subpackage: 'packages/english' },
  { route: 'pages/mine/index', title: '我的', header: 'standard', tab: true },
  { route: 'packages/english/course/index', title: 'Zeffa记单词', header: 'standard', subpackage: 'packages/english' },
  { route: 'packages/english/unit/index', title: '英语课时', header: 'standard', subpackage: 'packages/english' },
  { route: 'packages/math/course/index', title: 'Zeffa记公式', header: 'standard', subpackage: 'packages/math' },
  { route: 'packages/math/unit/index', title: 'Zeffa记公式', header: 'standard', subpackage: 'packages/math' },
  { route: 'pages/today-review/index', title: '今日巩固', header: 'standard', subpackage: 'pages/today-review' },
]

/** The routes of the main package, and the subpackages: each a folder with its pages' routes inside it. */
export function packageLayout(routes: readonly RouteEntry[] = ROUTES) {
  const main = routes.filter((r) => !r.subpackage).map((r) => r.route)
  const subPackages: Array<{ root: string; pages: string[] }> = []
  for (const { route, subpackage: root } of routes) {
    if (!root) continue
    if (!route.startsWith(root + '/')) throw new Error(`route ${route} is outside its subpackage ${root}`)
    let entry = subPackages.find((p) => p.root === root)
    if (!entry) subPackages.push((entry = { root, pages: [] }))
    entry.pages.push(route.slice(root.length + 1))
  }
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

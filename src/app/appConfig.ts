import { packageLayout } from './routes'
import { APP_COLORS } from '../platform/appColors'

export { APP_COLORS }

// The mini program's search-index policy is the file itself; H5 pages carry a robots meta tag.
export { default as SITEMAP } from '../sitemap.json'

/** The application configuration handed to the page framework once at start. */
export function buildAppConfig(taroEnv: string | undefined) {
  return {
    ...packageLayout(),
    window: {
      backgroundColor: APP_COLORS.windowBackground,
      navigationBarBackgroundColor: APP_COLORS.navigationBarBackground,
      navigationBarTitleText: 'Qinto',
      navigationBarTextStyle: 'black' as const,
      backgroundTextStyle: 'dark' as const,
    },
    tabBar: {
      color: APP_COLORS.tabText,
      selectedColor: APP_COLORS.tabSelected,
      backgroundColor: APP_COLORS.tabBackground,
      borderStyle: 'white' as const,
      list: [
        {
          pagePath: 'pages/learning/index',
          text: '学习',
          iconPath: 'assets/tab/learning.png',
          selectedIconPath: 'assets/tab/learning-active.png',
        },
        {
          pagePath: 'pages/mine/index',
          text: '我的',
          iconPath: 'assets/tab/mine.png',
          selectedIconPath: 'assets/tab/mine-active.png',
        },
      ],
    },
    sitemapLocation: 'sitemap.json',
    // A back right after a push could leave the previous H5 page hidden while the animation ran.
    ...(taroEnv === 'h5' ? { animation: false } : {}),
  }
}

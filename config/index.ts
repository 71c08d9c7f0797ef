import { spawn } from 'node:child_process'
import path from 'node:path'
import { defineConfig, type UserConfigExport } from '@tarojs/cli'
import TsconfigPathsPlugin from 'tsconfig-paths-webpack-plugin'
import { buildSettings } from './settings'
import { legalDocumentDefines } from './legal'
import { FIRST_SCREENS, SIGN_IN_STORAGE_KEY, firstScreenCss, firstScreenMarkup, firstScreenScript, frameCss, linkedStyleSheets, markupClasses, withFirstScreen } from './firstScreen'
import MOVED_PAGES from '../src/platform/movedPages.json'
import { LAUNCH_PAGE, pageOfRequest, pagePreloadScript, preloadableFiles, withPagePreload, type PageFiles } from './pagePreload'

// Output root can be overridden so that test builds with other settings do not overwrite dist/<env>.
const outputRoot = process.env.QINTO_OUTPUT_ROOT || `dist/${process.env.TARO_ENV}`

// H5 renders with Preact through its React compatibility layer: the same components and hooks in
// a tenth of React DOM's size and start-up work on a phone's first screen. The mini program keeps
// React, which Taro's mini-program reconciler is made for. (babel.config.js says the same.)
const FRAMEWORK = process.env.TARO_ENV === 'h5' ? 'preact' : 'react'

// Modules that only re-export: marked free of side effects, their importers are linked straight to
// the module that defines what they use, so a page that reshapes pinyin letters never carries the
// literacy course's reading table.
const REEXPORT_ONLY = /[\\/]src[\\/](content[\\/]pinyin\.ts|platform[\\/]h5Components[\\/]\w+\.ts)$/

function markReexportsPure(chain: { module: { rule(name: string): { test(pattern: RegExp): { set(key: 'sideEffects', value: boolean): unknown } } } }) {
  chain.module.rule('qinto-reexports').test(REEXPORT_ONLY).set('sideEffects', false)
}

// H5 pages are loaded on demand and their chunks split only at the entry; these shared parts get a
// chunk of their own, loaded by the pages that use them, instead of a copy in each page's chunk:
// the literacy course document with its reading table, and the two literacy typefaces.
const SHARED_ASYNC_CHUNKS = {
  literacyCourse: { name: 'literacy-course', test: /[\\/](contracts[\\/]content[\\/]literacy[\\/]course\.json|src[\\/]content[\\/]literacyPinyin\.ts)$/ },
  literacyFonts: { name: 'literacy-fonts', test: /[\\/]src[\\/]components[\\/]pinyin[\\/]fonts\.scss$/ },
}

interface SplittingChain {
  optimization: {
    get(name: 'splitChunks'): { cacheGroups?: Record<string, unknown> } | false | undefined
    splitChunks(value: object): unknown
  }
}

function shareAsyncChunks(chain: SplittingChain) {
  const current = chain.optimization.get('splitChunks')
  if (!current) return
  const groups = Object.fromEntries(
    Object.entries(SHARED_ASYNC_CHUNKS).map(([key, group]) => [key, { ...group, chunks: 'async', enforce: true, priority: 200 }]),
  )
  chain.optimization.splitChunks({ ...current, cacheGroups: { ...current.cacheGroups, ...groups } })
}

// H5 hands the follow-along panel a scroll-snap pager in place of the framework's Swiper
// (src/literacy/followPanelComponents.h5.ts), so the carousel library is loaded by no H5 page; the
// mini program keeps its native swiper. The panel's source, and its tests, stay the same.
const FOLLOW_PANEL = path.resolve(__dirname, '../src/literacy/FollowPanel.tsx')
const FOLLOW_PANEL_COMPONENTS = path.resolve(__dirname, '../src/literacy/followPanelComponents.h5.ts')

interface ResolvingCompiler {
  hooks: {
    normalModuleFactory: {
      tap(name: string, run: (factory: { hooks: { beforeResolve: { tap(name: string, run: (data: { request: string; contextInfo: { issuer: string } }) => void): void } } }) => void): void
    }
  }
}

class FollowPagerPlugin {
  apply(compiler: ResolvingCompiler) {
    compiler.hooks.normalModuleFactory.tap('qinto-follow-pager', (factory) => {
      factory.hooks.beforeResolve.tap('qinto-follow-pager', (data) => {
        if (data.request === '@tarojs/components' && data.contextInfo.issuer === FOLLOW_PANEL) data.request = FOLLOW_PANEL_COMPONENTS
      })
    })
  }
}

// Our imports of '@tarojs/components' take the components one module each
// (src/platform/h5Components), so that a component goes only to the chunks of the pages that use
// it; the framework's own list is one module, all of it on every first screen.
const CONTRACTS_DIR = path.resolve(__dirname, '../contracts')
const SOURCE_DIR = path.resolve(__dirname, '../src') + path.sep
const H5_COMPONENTS_DIR = path.resolve(__dirname, '../src/platform/h5Components') + path.sep
const H5_COMPONENTS = path.join(H5_COMPONENTS_DIR, 'index.ts')

class SplitComponentsPlugin {
  apply(compiler: ResolvingCompiler) {
    compiler.hooks.normalModuleFactory.tap('qinto-split-components', (factory) => {
      factory.hooks.beforeResolve.tap('qinto-split-components', (data) => {
        const issuer = data.contextInfo.issuer
        if (data.request === '@tarojs/components' && issuer.startsWith(SOURCE_DIR) && !issuer.startsWith(H5_COMPONENTS_DIR)) data.request = H5_COMPONENTS
      })
    })
  }
}

// After each H5 emit, brotli and gzip copies of the text files go beside them
// (tools/build/precompress.ts), for the service to send to browsers that take them.
interface EmittingCompiler {
  hooks: { afterEmit: { tapPromise(name: string, run: (compilation: { outputOptions: { path?: string } }) => Promise<void>): void } }
}

class PrecompressPlugin {
  apply(compiler: EmittingCompiler) {
    compiler.hooks.afterEmit.tapPromise('qinto-precompress', (compilation) => {
      const dir = compilation.outputOptions.path
      if (!dir) return Promise.resolve()
      const root = path.resolve(__dirname, '..')
      const tool = [path.join(root, 'node_modules/tsx/dist/cli.mjs'), path.join(root, 'tools/build/precompress.ts'), dir]
      return new Promise((resolve, reject) => {
        const child = spawn(process.execPath, tool, { cwd: root, stdio: 'inherit' })
        child.on('error', reject)
        child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`precompress ended with ${code}`))))
      })
    })
  }
}

// index.html asks for the first page's files while the app's code is still on its way
// (config/pagePreload.ts): each page's chunk group, found by the import that loads it. It also
// carries a drawing of the first screen (config/firstScreen.ts), styled by the rules of the
// style sheets the app and that page load.
interface PreloadCompilation {
  chunkGroups: Array<{ origins: Array<{ request?: string | null }>; getFiles(): string[] }>
  getAsset(name: string): { source: { source(): string | Buffer } } | undefined
  updateAsset(name: string, source: unknown): void
  hooks: { processAssets: { tap(options: { name: string; stage: number }, run: () => void): void } }
}

interface PreloadCompiler {
  webpack: { Compilation: { PROCESS_ASSETS_STAGE_OPTIMIZE_TRANSFER: number }; sources: { RawSource: new (text: string) => unknown } }
  hooks: { thisCompilation: { tap(name: string, run: (compilation: PreloadCompilation) => void): void } }
}

class PagePreloadPlugin {
  apply(compiler: PreloadCompiler) {
    const { Compilation, sources } = compiler.webpack
    compiler.hooks.thisCompilation.tap('qinto-page-preload', (compilation) => {
      // After the HTML plugin has written index.html.
      compilation.hooks.processAssets.tap({ name: 'qinto-page-preload', stage: Compilation.PROCESS_ASSETS_STAGE_OPTIMIZE_TRANSFER }, () => {
        const html = compilation.getAsset('index.html')
        if (!html) return
        const pages: PageFiles = {}
        for (const group of compilation.chunkGroups) {
          const page = group.origins.map((origin) => pageOfRequest(origin.request)).find(Boolean)
          if (page) pages[page] = preloadableFiles([...(pages[page] ?? []), ...group.getFiles()])
        }
        const text = (file: string) => String(compilation.getAsset(file)?.source.source() ?? '')
        let page = String(html.source.source())
        const appSheets = linkedStyleSheets(page, '/')
        const css = FIRST_SCREENS.map((screen) => {
          const sheets = [...appSheets, ...(pages[screen.route] ?? []).filter((file) => file.endsWith('.css'))]
          return firstScreenCss(sheets.map(text), markupClasses(screen.markup))
        })
        page = withFirstScreen(page, {
          css: frameCss(FIRST_SCREENS) + [...new Set(css)].join(''),
          script: firstScreenScript(FIRST_SCREENS, LAUNCH_PAGE, SIGN_IN_STORAGE_KEY),
          markup: firstScreenMarkup(FIRST_SCREENS),
        })
        page = withPagePreload(page, pagePreloadScript(pages, LAUNCH_PAGE, '/'))
        compilation.updateAsset('index.html', new sources.RawSource(page))
      })
    })
  }
}

// A moved page answers to its old address too (a stored link, an older service's course list);
// its own route comes first, the one navigation shows.
const MOVED_PAGE_ADDRESSES = Object.fromEntries(Object.entries(MOVED_PAGES).map(([old, now]) => [`/${now}`, [`/${now}`, `/${old}`]]))

export default defineConfig<'webpack5'>(async (merge) => {
  const baseConfig: UserConfigExport<'webpack5'> = {
    projectName: 'qinto-app',
    date: '2026-12-22',
    designWidth: 750,
    deviceRatio: {
      640: 2.34 / 2,
      750: 1,
      375: 2,
      828: 1.81 / 2,
    },
    sourceRoot: 'src',
    outputRoot,
    plugins: [],
    defineConstants: {
      __QINTO_SETTINGS__: JSON.stringify(buildSettings(process.env)),
      ...legalDocumentDefines(),
    },
    alias: {
      '@': path.resolve(__dirname, '..', 'src'),
    },
    copy: {
      // The mini program's search-index policy; the H5 page's icon, linked from index.html.
      patterns:
        process.env.TARO_ENV === 'weapp'
          ? [{ from: 'src/sitemap.json', to: `${outputRoot}/sitemap.json` }]
          : [{ from: 'src/assets/favicon.ico', to: `${outputRoot}/favicon.ico` }],
      options: {},
    },
    framework: FRAMEWORK,
    compiler: 'webpack5',
    cache: { enable: process.env.QINTO_BUILD_CACHE === '1' },
    mini: {
      // contracts/ (shapes, limits and course documents shared with the service) sits outside src/.
      compile: { include: [CONTRACTS_DIR] },
      postcss: {
        pxtransform: { enable: true, config: { baseFontSize: 20 } },
        cssModules: { enable: false, config: { namingPattern: 'module', generateScopedName: '[name]__[local]___[hash:base64:5]' } },
      },
      webpackChain(chain) {
        chain.resolve.plugin('tsconfig-paths').use(TsconfigPathsPlugin)
        markReexportsPure(chain)
      },
    },
    h5: {
      // Hot reload would need Preact's refresh packages; watch builds reload the page instead.
      devServer: { hot: false },
      compile: { include: [CONTRACTS_DIR] },
      publicPath: '/',
      staticDirectory: 'static',
      // A content hash in the name lets the service have browsers keep the face for a year.
      fontUrlLoaderOption: { name: 'static/fonts/[name].[contenthash:8][ext]' },
      router: { mode: 'hash', customRoutes: MOVED_PAGE_ADDRESSES },
      output: {
        filename: 'js/[name].[hash:8].js',
        chunkFilename: 'js/[name].[chunkhash:8].js',
      },
      miniCssExtractPluginOption: {
        ignoreOrder: true,
        filename: 'css/[name].[hash].css',
        chunkFilename: 'css/[name].[chunkhash].css',
      },
      postcss: {
        pxtransform: { enable: true, config: { baseFontSize: 20 } },
        autoprefixer: { enable: true, config: {} },
        cssModules: { enable: false, config: { namingPattern: 'module', generateScopedName: '[name]__[local]___[hash:base64:5]' } },
      },
      webpackChain(chain) {
        chain.resolve.plugin('tsconfig-paths').use(TsconfigPathsPlugin)
        markReexportsPure(chain)
        chain.plugin('qinto-follow-pager').use(FollowPagerPlugin)
        chain.plugin('qinto-split-components').use(SplitComponentsPlugin)
        shareAsyncChunks(chain)
        chain.plugin('qinto-page-preload').use(PagePreloadPlugin)
        if (process.env.NODE_ENV === 'production') chain.plugin('qinto-precompress').use(PrecompressPlugin)
      },
    },
  }
  if (process.env.NODE_ENV === 'development') {
    return merge({}, baseConfig, { mini: {}, h5: {} })
  }
  return merge({}, baseConfig, { mini: {}, h5: {} })
})

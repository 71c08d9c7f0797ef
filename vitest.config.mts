import path from 'node:path'
import { defineConfig } from 'vitest/config'
import { buildSettings } from './config/settings'
import { legalDocumentDefines } from './config/legal'

const root = path.dirname(new URL(import.meta.url).pathname)
const appDefines = {
  __QINTO_SETTINGS__: JSON.stringify(buildSettings({})),
  ...legalDocumentDefines(root),
  'process.env.TARO_ENV': JSON.stringify('h5'),
}

export default defineConfig({
  test: {
    projects: [
      {
        define: appDefines,
        resolve: {
          // Tests run the H5 variants of platform files, as the browser build does.
          extensions: ['.h5.ts', '.h5.tsx', '.ts', '.tsx', '.mjs', '.js', '.json'],
          alias: {
            '@tarojs/taro': path.join(root, 'test/stubs/taro.ts'),
            '@tarojs/components': path.join(root, 'test/stubs/components.tsx'),
            '@capacitor/core': path.join(root, 'test/stubs/capacitor-core.ts'),
            '@capacitor/filesystem': path.join(root, 'test/stubs/capacitor-filesystem.ts'),
            '@capacitor/browser': path.join(root, 'test/stubs/capacitor-browser.ts'),
            '@': path.join(root, 'src'),
          },
        },
        test: {
          name: 'app',
          environment: 'jsdom',
          include: ['test/**/*.test.{ts,tsx}', 'tools/**/*.test.ts'],
          setupFiles: ['test/setup.ts'],
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.ts'],
          globalSetup: ['e2e/globalSetup.ts'],
          testTimeout: 60_000,
          hookTimeout: 240_000,
        },
      },
      {
        // The built mini program (dist/weapp) run in a simulated client against a fresh service.
        test: {
          name: 'weapp',
          environment: 'jsdom',
          include: ['miniprogram/**/*.weapp.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/test/**/*.test.ts'],
          exclude: ['server/test/faults/**'],
        },
      },
      {
        // The same service tests on a real PostgreSQL, started for the run.
        test: {
          name: 'server-pg',
          environment: 'node',
          include: ['server/test/**/*.test.ts'],
          exclude: ['server/test/faults/**'],
          globalSetup: ['server/test/postgres/globalSetup.ts'],
          env: { QINTO_TEST_POSTGRES: '1' },
        },
      },
      {
        // Faults injected into the service's processes and databases: each file starts its own
        // PostgreSQL servers (which it stops and restarts) and service processes.
        test: {
          name: 'faults',
          environment: 'node',
          include: ['server/test/faults/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
})

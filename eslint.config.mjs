// Lint for the app, the reference service, the tests and the tools.
// typescript-eslint runs type-unaware: the type-checked presets need a program per tsconfig and
// report hundreds of findings that `tsc` already bounds; the type check stays `npm run typecheck`.
import js from '@eslint/js'
import globals from 'globals'
import tseslint from 'typescript-eslint'
import reactHooks from 'eslint-plugin-react-hooks'

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', '**/*.json'] },
  // A disable comment that no longer silences anything is removed, not left to mislead.
  { linterOptions: { reportUnusedDisableDirectives: 'error' } },
  {
    files: ['src/**/*.{ts,tsx}', 'contracts/**/*.ts', 'server/**/*.ts', 'test/**/*.{ts,tsx}', 'e2e/**/*.ts', 'miniprogram/**/*.ts', 'tools/**/*.{ts,mjs}', 'config/**/*.ts'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      // Same convention as tsc's noUnusedParameters: a leading underscore marks a parameter kept for its position.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'test/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    // Only the two classic rules. The plugin's React-compiler rules (refs, set-state-in-effect, …) were
    // tried on this code: they flag the lazy `useRef` initialisation, the latest-value ref and the
    // controller subscription that first copies the current view — all correct under React 18 —
    // and found no real fault, and the app is not built with the React compiler.
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // The body schemas are the service's; the app (and the plain contract modules it imports) take
    // only their types, so no schema code reaches the app's bundle.
    files: ['src/**/*.{ts,tsx}', 'contracts/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/contracts/api/*', './api/*', 'typebox', 'typebox/*'], allowTypeImports: true, message: 'The app imports the schemas\' types only (import type).' },
            // The legal texts are parsed at build time (config/legalMarkdown.ts).
            { group: ['markdown-it', 'markdown-it/*'], message: 'The app renders the nodes the build parsed; the Markdown parser stays out of its bundle.' },
          ],
        },
      ],
    },
  },
)

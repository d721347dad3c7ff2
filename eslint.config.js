// The recommended rules of JavaScript, TypeScript and Vue, and the layers of the app as import and
// global boundaries. Formatting is not linted: the code keeps the style it has.
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import comments from '@eslint-community/eslint-plugin-eslint-comments'
import { defineConfig } from 'eslint/config'

const TESTS = ['**/*.test.ts', 'src/test/**']

/** Browser and device objects: only `src/platform/` reaches them; everything else asks the platform. */
const BROWSER_GLOBALS = [
  'window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'location', 'history', 'fetch',
  'XMLHttpRequest', 'WebSocket', 'EventSource', 'indexedDB', 'caches', 'Notification', 'screen', 'globalThis',
  'self', 'top', 'parent', 'alert', 'confirm', 'prompt',
].map((name) => ({ name, message: 'Browser and device APIs are reached through the platform layer (usePlatform()).' }))

const SCREENS = { group: ['@/pages/**', '**/pages/*/**', '!@/test/**'], message: 'Screens are leaves: move what is shared to the kit (components/, mixins/, utils/).' }
const COMPONENTS = { group: ['@/components/**', '**/components/**'], message: 'Components are used by screens, not by the layers below them.' }
const COMPOSABLES = { group: ['@/mixins/**'], message: 'The store is below the composables: move the shared rule to utils/.' }
const ABOVE_PLATFORM = { group: ['@/*', '@/**', '!@/platform', '!@/platform/**', '../../*', '../../**'], message: 'The platform layer imports no other layer.' }

const CONSOLE_ONLY = {
  group: ['@/*', '@/**', '!@/admin', '!@/admin/**', '../../*', '../../**', 'vant', 'vant/**', '@vant/**'],
  message: "The console (src/admin/) carries none of the phone app's code: import only from src/admin/.",
}
const APP_ONLY = {
  group: ['@/admin', '@/admin/**', '**/admin/**', 'element-plus', 'element-plus/**', '@contract/admin', '@contract/adminRoles'],
  message: "The phone app carries none of the console's code.",
}

/** `no-restricted-imports` with the given patterns, for the files of one layer. */
function layer(files, ...patterns) {
  return { files, ignores: TESTS, rules: { 'no-restricted-imports': ['error', { patterns }] } }
}

export default defineConfig(
  { ignores: ['dist/**', 'bench/results/**', 'node_modules/**', 'test-results/**', 'public/**', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'eslint-comments': comments },
    rules: {
      // Type checking is vue-tsc's; ESLint's own view of undefined names misreads TypeScript's.
      'no-undef': 'off',
      // Screens are named by their route (`pages/my/index.vue`), not by a component name.
      'vue/multi-word-component-names': 'off',
      // The store's name maps are filled in by declaration merging: `interface X extends Y {}`.
      '@typescript-eslint/no-empty-object-type': ['error', { allowInterfaces: 'with-single-extends' }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // A reason beside every disable comment.
      'eslint-comments/require-description': ['error', { ignore: ['eslint-enable'] }],
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
  },
  {
    // Tests read replies loosely to check their shape.
    files: TESTS,
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/platform/**', 'src/admin/**', ...TESTS],
    rules: { 'no-restricted-globals': ['error', ...BROWSER_GLOBALS] },
  },
  {
    // The console is a desktop browser page with no platform layer; only its client reaches the network.
    files: ['src/admin/**/*.ts', 'src/admin/**/*.vue'],
    ignores: ['src/admin/api/**', ...TESTS],
    rules: {
      'no-restricted-globals': [
        'error',
        ...['fetch', 'XMLHttpRequest', 'WebSocket', 'EventSource'].map((name) => ({ name, message: 'The console reaches the service through src/admin/api/client.ts.' })),
      ],
    },
  },
  {
    // The app takes the contract's types and its code tables, never its schemas: no schema code in the bundle.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'typebox', allowTypeImports: true, message: 'The app imports types only from the schema library.' }],
          patterns: [
            {
              group: ['@contract/*', '!@contract/codes', '!@contract/adminRoles'],
              allowTypeImports: true,
              message: 'The app imports types only from the contract; its run-time tables are in @contract/codes.',
            },
          ],
        },
      ],
    },
  },
  // The phone app and the operator console are two pages of one build that share none of their own code.
  {
    files: ['src/admin/**'],
    ignores: TESTS,
    rules: { 'no-restricted-imports': ['error', { patterns: [CONSOLE_ONLY] }] },
  },
  {
    files: ['src/admin/*.ts', 'src/admin/*.vue'],
    ignores: TESTS,
    rules: { 'no-restricted-imports': ['error', { patterns: [CONSOLE_ONLY, { group: ['../*', '../**'], message: 'The console imports only from src/admin/.' }] }] },
  },
  {
    files: ['src/**'],
    ignores: ['src/admin/**', ...TESTS],
    rules: { 'no-restricted-imports': ['error', { patterns: [APP_ONLY] }] },
  },
  layer(['src/platform/**'], ABOVE_PLATFORM, APP_ONLY),
  layer(['src/components/**'], SCREENS, APP_ONLY),
  layer(['src/mixins/**'], SCREENS, COMPONENTS, APP_ONLY),
  layer(['src/store/**'], SCREENS, COMPONENTS, COMPOSABLES, APP_ONLY),
  layer(['src/api/**', 'src/utils/**', 'src/shell/**', 'src/config/**'], SCREENS, COMPONENTS, APP_ONLY),
)

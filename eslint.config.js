// Lint, and the layering: screens and utils see only the platform interfaces; only the client's
// composition root (client/main.ts) picks the web adapter; a screen's model is plain TypeScript that
// runs under the test adapter (no UI library, no server library, no Node built-in, no other screen's
// model); the client's rooms stack as pages → components → shared → utils, and none imports a room above
// it; client and server never import each other, and common/ imports neither; a route reaches the data
// only through a service. test/layering.test.ts feeds every rule a file that breaks it.
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

const serverImport = { group: ['**/server/**', '../server', '../../server'], message: 'The client never imports server code; shared types live in common/.' }
const clientImport = { group: ['**/client/**', '../client', '../../client'], message: 'The server never imports client code; shared types live in common/.' }
const webAdapter = { group: ['**/platform/web', '**/platform/web/**'], message: 'Only client/main.ts picks the web adapter; use the Platform interfaces.' }
const fakeAdapter = { group: ['**/platform/fake', '**/platform/fake/**'], message: 'The test adapter is for tests only.' }
const uiLibrary = { group: ['vant', 'vant/**'], message: 'Models and utils stay free of the UI library: the layout (.vue) and the web adapter use Vant.' }
const serverLibraries = {
  group: ['kysely', 'kysely/**', 'fastify', 'fastify/**', '@fastify/*', 'pg', 'better-sqlite3'],
  message: 'Server libraries belong to the server.',
}
const nodeBuiltins = { group: ['node:*'], message: 'This code also runs in the browser: no Node built-ins.' }
const otherScreen = {
  regex: '^\\.\\./(?!\\.\\.)[^/]+/',
  message: "A screen's model never imports another screen's: screens share work through navigation, events and storage, and code through shared/ and utils/.",
}
// The client's rooms, top to bottom: pages/ (screens), components/ (pieces of layout), shared/ (what
// screens share), utils/. A room imports only the rooms below it.
const roomAbove = (room, above) => ({
  group: above.flatMap((r) => [`**/${r}/*`, `**/${r}/**`]),
  message: `${room} sits below ${above.join(', ')}: it never imports from there; move the shared piece down instead.`,
})
const belowPages = roomAbove('components/', ['pages'])
const belowComponents = roomAbove('shared/', ['pages', 'components'])
const belowShared = roomAbove('utils/', ['pages', 'components', 'shared'])
const commonImportsServer = { group: ['**/server/**', '../server', '../server/**'], message: 'common/ is shared by both sides and imports neither.' }
const commonImportsClient = { group: ['**/client/**', '../client', '../client/**'], message: 'common/ is shared by both sides and imports neither.' }
const repository = {
  group: ['**/repositories', '**/repositories/**'],
  message: 'A route calls a service; only services reach the repositories.',
}

const restrict = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] })

/** Client code that runs under either adapter: App, config, runtime, utils, screen models. */
const platformFree = [serverImport, webAdapter, fakeAdapter, uiLibrary, serverLibraries, nodeBuiltins]

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/require-default-prop': 'off',
      'vue/no-v-html': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
    },
  },
  {
    files: ['client/**/*.{ts,vue}'],
    rules: restrict(serverImport, webAdapter, fakeAdapter),
  },
  {
    files: ['client/**/*.ts'],
    ignores: ['client/**/*.test.ts', 'client/**/*.fixture.ts', 'client/platform/web/**', 'client/platform/fake/**', 'client/main.ts'],
    rules: restrict(...platformFree),
  },
  {
    // A screen's model: pages/<dir>/<name>.ts.
    files: ['client/pages/*/**/*.ts'],
    ignores: ['client/**/*.test.ts', 'client/**/*.fixture.ts'],
    rules: restrict(...platformFree, otherScreen),
  },
  {
    files: ['client/components/**/*.vue'],
    rules: restrict(serverImport, webAdapter, fakeAdapter, belowPages),
  },
  {
    files: ['client/components/**/*.ts'],
    ignores: ['client/**/*.test.ts', 'client/**/*.fixture.ts'],
    rules: restrict(...platformFree, belowPages),
  },
  {
    files: ['client/shared/**/*.ts'],
    ignores: ['client/**/*.test.ts', 'client/**/*.fixture.ts'],
    rules: restrict(...platformFree, belowComponents),
  },
  {
    files: ['client/utils/**/*.ts'],
    ignores: ['client/**/*.test.ts', 'client/**/*.fixture.ts'],
    rules: restrict(...platformFree, belowShared),
  },
  {
    // Tests of screens and utils, and the fixtures they share (*.fixture.ts), run on the test adapter.
    files: ['client/**/*.test.ts', 'client/**/*.fixture.ts'],
    rules: restrict(serverImport, webAdapter),
  },
  {
    // The web adapter itself, its own tests, and the composition root.
    files: ['client/platform/web/**/*.ts', 'client/main.ts'],
    rules: restrict(serverImport, fakeAdapter),
  },
  {
    files: ['client/platform/fake/**/*.ts'],
    rules: restrict(serverImport, webAdapter),
  },
  {
    files: ['server/**/*.ts'],
    rules: restrict(clientImport),
  },
  {
    files: ['server/routes/**/*.ts'],
    ignores: ['server/**/*.test.ts'],
    rules: restrict(clientImport, repository),
  },
  {
    files: ['common/**/*.ts'],
    rules: restrict(commonImportsServer, commonImportsClient, uiLibrary, serverLibraries, nodeBuiltins),
  },
)

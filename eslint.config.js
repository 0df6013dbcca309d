// Lint, and the layering: screens and utils see only the platform interfaces; only the client's
// composition root (client/main.ts) picks the web adapter; client and server never import each other.
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

const serverImport = { group: ['**/server/**', '../server', '../../server'], message: 'The client never imports server code; shared types live in common/.' }
const clientImport = { group: ['**/client/**'], message: 'The server never imports client code; shared types live in common/.' }
const webAdapter = { group: ['**/platform/web', '**/platform/web/**'], message: 'Only client/main.ts picks the web adapter; use the Platform interfaces.' }
const fakeAdapter = { group: ['**/platform/fake', '**/platform/fake/**'], message: 'The test adapter is for tests only.' }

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
    rules: { 'no-restricted-imports': ['error', { patterns: [serverImport, webAdapter, fakeAdapter] }] },
  },
  {
    // Tests of screens and utils run on the test adapter.
    files: ['client/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [serverImport, webAdapter] }] },
  },
  {
    // The web adapter itself, its own tests, and the composition root.
    files: ['client/platform/web/**/*.ts', 'client/main.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [serverImport, fakeAdapter] }] },
  },
  {
    files: ['client/platform/fake/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [serverImport, webAdapter] }] },
  },
  {
    files: ['server/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [clientImport] }] },
  },
)

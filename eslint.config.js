import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'

const routeLiterals = [
  {
    selector: "Literal[value=/^\\/?pages\\//]:not(CallExpression[callee.name='pageUrl'] > Literal)",
    message: "Write a route as pageUrl('pages/…') from src/shell/page-table, so a wrong one does not type-check.",
  },
  {
    selector: 'TemplateElement[value.raw=/^\\/?pages\\//]',
    message: "Write a route as pageUrl('pages/…') from src/shell/page-table, so a wrong one does not type-check.",
  },
]

export default tseslint.config(
  { ignores: ['.tmp/**', 'e2e/screenshots/**', 'dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', '.sandbox-data/**', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node }, ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-v-html': 'error',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
      'vue/attributes-order': 'off',
    },
  },
  // Layers: the server runs the shared rules in src/core and nothing of the app; core is
  // below the shell and the platform, which build on it.
  {
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)src/(pages|shell|platform|components|support|config)(/|$)',
              message: 'The server imports only shared pure modules of src/core.',
            },
            {
              regex: '(^|/)src/core/(api-client|session-store|helpers|list-pager|connectivity|safe-html|platform)$',
              message: 'This module of src/core belongs to the app; the server imports only pure rules.',
            },
          ],
        },
      ],
    },
  },
  // A route is written as pageUrl('pages/…'), which type-checks it against the page table.
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/**/*.test.ts', 'src/shell/page-table.ts', 'src/core/**'],
    rules: {
      'no-restricted-syntax': ['error', ...routeLiterals],
      'vue/no-restricted-syntax': ['error', ...routeLiterals],
    },
  },
  {
    files: ['src/core/**/*.ts'],
    ignores: ['src/core/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\.\\./(pages|shell|platform|components|support|tavrin|App\\.vue)(/|$)',
              message: 'src/core is below the screens, the shell and the platform: it never imports them.',
            },
          ],
        },
      ],
    },
  },
  // A page folder keeps to itself: what two pages share lives in src/components or src/core.
  // The fence is the import's relative climb, so it is written once per folder depth.
  ...[1, 2, 3].map((depth) => ({
    files: [`src/pages/*/${'*/'.repeat(depth - 1)}*.{ts,vue}`],
    ignores: ['src/pages/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `^(\\.\\./){${depth}}(?!\\.\\./)|^(\\.\\./)+pages/`,
              message: 'A page imports nothing from another page folder: move what they share to src/components or src/core.',
            },
          ],
        },
      ],
    },
  })),
  // SQL lives in the repositories (server/db/repos), through the async interface: route modules prepare nothing
  {
    files: ['server/api/**/*.ts'],
    ignores: ['server/api/**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.property.name=/^(prepare|pragma)$/]",
          message: 'Route modules run no SQL: add a repository function in server/db/repos and call it with ctx.sql.',
        },
      ],
    },
  },
)

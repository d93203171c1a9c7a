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

// no-restricted-imports sees static imports and re-exports only; this sees the other ways a
// module reaches another, against the same patterns: import('…'), Vite's import.meta.glob(…)
// and a type written as import('…').T. Only fixed paths can be checked.
const fixedPath = (node) =>
  node?.type === 'Literal' && typeof node.value === 'string'
    ? node.value
    : node?.type === 'TemplateLiteral' && node.expressions.length === 0
      ? node.quasis[0].value.cooked
      : null
const dynamicImports = {
  meta: { type: 'problem', schema: [{ type: 'array' }] },
  create(context) {
    const patterns = context.options[0].map((p) => ({ re: new RegExp(p.regex, p.caseSensitive ? 'u' : 'iu'), message: p.message }))
    const check = (node, path) => {
      const hit = path === null ? undefined : patterns.find((p) => p.re.test(path))
      if (hit) context.report({ node, message: hit.message })
    }
    return {
      ImportExpression: (node) => check(node, fixedPath(node.source)),
      TSImportType: (node) => check(node, fixedPath(node.source ?? node.argument?.literal)),
      'CallExpression[callee.object.type="MetaProperty"][callee.property.name="glob"]'(node) {
        const first = node.arguments[0]
        // a leading "!" leaves files out, it loads nothing
        for (const el of first?.type === 'ArrayExpression' ? first.elements : [first]) {
          const path = fixedPath(el)
          if (path !== null && !path.startsWith('!')) check(el, path)
        }
      },
    }
  },
}

/** A layer fence: the same patterns for static imports and for import('…'). */
const fence = (files, ignores, patterns) => ({
  files,
  ignores,
  rules: { 'no-restricted-imports': ['error', { patterns }], 'layers/dynamic-imports': ['error', patterns] },
})

const serverLayers = [
  {
    regex: '(^|/)src/(pages|shell|platform|components|support|config)(/|$)',
    message: 'The server imports only shared pure modules of src/core.',
  },
  {
    regex: '(^|/)src/core/(api-client|session-store|helpers|list-pager|connectivity|safe-html|platform)$',
    message: 'This module of src/core belongs to the app; the server imports only pure rules.',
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
  { plugins: { layers: { rules: { 'dynamic-imports': dynamicImports } } } },
  fence(['server/**/*.ts'], [], serverLayers),
  // Only server/db opens SQLite: the rest of the server holds the async interface, which runs on
  // PostgreSQL as well (tests and their support may open a database of their own)
  fence(
    ['server/**/*.ts'],
    ['server/db/**', 'server/**/*.test.ts', 'server/**/testing.ts', 'server/test-helpers.ts', 'server/test-suite.ts', 'server/sandbox-process.ts', 'server/chat/crash-server.ts'],
    [
      ...serverLayers,
      { regex: '^better-sqlite3$|(^|/)db/sqlite$', message: 'Only server/db opens SQLite: take the async interface (ctx.sql, server/db/sql.ts).' },
      {
        regex: '(^|/)db(/index)?$',
        importNames: ['Database', 'openDatabase', 'openDatabaseFile', 'sqliteSql', 'seededMemoryDatabase'],
        message: 'Only server/db holds the SQLite handle: open the database with openSqlite, openSqliteFile or openPostgres.',
      },
    ],
  ),
  // A route is written as pageUrl('pages/…'), which type-checks it against the page table.
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/**/*.test.ts', 'src/shell/page-table.ts', 'src/core/**'],
    rules: {
      'no-restricted-syntax': ['error', ...routeLiterals],
      'vue/no-restricted-syntax': ['error', ...routeLiterals],
    },
  },
  fence(['src/core/**/*.ts'], ['src/core/**/*.test.ts'], [
    {
      regex: '^\\.\\./(pages|shell|platform|components|support|tavrin|App\\.vue)(/|$)',
      message: 'src/core is below the screens, the shell and the platform: it never imports them.',
    },
  ]),
  // The support desk is a page of its own: what it shares with the app's screens lives in
  // src/components or src/core.
  fence(['src/support/**/*.{ts,vue}'], [], [
    { regex: '^(\\.\\./)+pages(/|$)', message: 'The support desk imports nothing from src/pages: move what it shares to src/components or src/core.' },
  ]),
  // A page folder keeps to itself: what two pages share lives in src/components or src/core.
  // The fence is the import's relative climb, so it is written once per folder depth.
  ...[1, 2, 3].map((depth) =>
    fence([`src/pages/*/${'*/'.repeat(depth - 1)}*.{ts,vue}`], ['src/pages/**/*.test.ts'], [
      {
        regex: `^(\\.\\./){${depth}}(?!\\.\\./)|^(\\.\\./)+pages/`,
        message: 'A page imports nothing from another page folder: move what they share to src/components or src/core.',
      },
    ]),
  ),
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

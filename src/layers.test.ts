// The layer fences of eslint.config.js, run through ESLint as `npm run lint` runs it.
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

/**
 * Without options ESLint looks for its configuration from the working directory, and the relative
 * sample paths resolve against the same folder.
 */
const eslint = new ESLint()

// static imports and re-exports, and import('…')
const FENCES = ['no-restricted-imports', 'layers/dynamic-imports']

/**
 * Lints the text as if it were saved at filePath, which need not exist: the path decides which
 * parts of the configuration apply. Returns messages rather than a count, so a failing row prints
 * what was reported.
 */
async function fenceErrors(filePath: string, source: string, rules = FENCES): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath })
  // a sample that does not parse would pass every "may" row
  expect(result.messages.filter((m) => m.fatal)).toEqual([])
  // Messages of unrelated rules are left out; ruleId is null when no rule raised the message, and
  // '' matches no name in the list.
  return result.messages.filter((m) => rules.includes(m.ruleId ?? '')).map((m) => m.message)
}

/** A sample file around one import line that uses what it imports. */
const sample = (file: string, line: string) =>
  file.endsWith('.vue') ? `<script setup lang="ts">\n${line}\nconsole.log(a)\n</script>\n` : `${line}\nexport const b = a\n`

describe('layer fences', () => {
  // Relative imports count from the sample's folder, so '../platform' in src/core/x.ts means
  // src/platform. The rows also cover type-only imports, re-exports, template paths, globs and
  // import types.
  it.each([
    ['server/api/x.ts', "import { a } from '../../src/pages/Mine/account-shared'"],
    ['server/api/x.ts', "import { a } from '../../src/shell/page-table'"],
    ['server/api/x.ts', "import { a } from '../../src/platform'"],
    ['server/api/x.ts', "import type { A } from '../../src/platform/fake/index'"],
    ['server/main.ts', "import { a } from '../src/config'"],
    ['server/api/x.ts', "import { a } from '../../src/core/api-client'"],
    ['server/api/x.ts', "import { a } from '../../src/core/helpers'"],
    ['server/chat/x.test.ts', "import { a } from '../../src/pages/Message/utils/im-manager'"],
    ['src/core/x.ts', "import { a } from '../shell/page-table'"],
    ['src/core/x.ts', "import { a } from '../platform'"],
    ['src/core/x.ts', "import { a } from '../platform/web'"],
    ['src/core/x.ts', "export { a } from '../pages/Home/Home.model'"],
    ['server/api/x.ts', "const a = await import('../../src/pages/Mine/account-shared')"],
    ['server/api/x.ts', "const a = () => import('../../src/core/session-store')"],
    ['src/core/x.ts', 'const a = import(`../shell/page-table`)'],
    ['src/support/desk.model.ts', "import type { a } from '../pages/Message/Message.model'"],
    ['src/support/Desk.vue', "import { a } from '../pages/Message/Message.model'"],
    ['src/support/desk.ts', "const a = import('../pages/Message/liveChat.vue')"],
    ['src/core/x.ts', "const a = import.meta.glob(['../components/*.vue', '!../components/X.vue'])"],
    ['src/core/x.ts', "type a = import('../shell/page-table').PageRoute"],
  ])('%s may not: %s', async (file, line) => {
    // Exactly one: a line that both fence rules report fails the row just as a missed one does.
    // The glob row gives two patterns and still counts once.
    expect(await fenceErrors(file, sample(file, line))).toHaveLength(1)
  })

  // Near misses of the refused rows: './platform' from src/core is core's own module, while
  // '../platform' is the folder beside core; '../platform/fake' is open to a src/core test file.
  it.each([
    ['server/api/x.ts', "import { a } from '../../src/core/rules'"],
    ['server/api/x.ts', "import { a } from '../../src/tavrin/module/tn_constants'"],
    ['server/chat/x.test.ts', "import { a } from '../../src/tavrin/module/imsdk'"],
    ['src/core/x.ts', "import { a } from './platform'"],
    ['src/core/x.ts', "import { a } from '../config'"],
    ['src/core/x.test.ts', "import { a } from '../platform/fake'"],
    ['src/shell/x.ts', "import { a } from '../core/helpers'"],
    ['src/pages/x/x.ts', "import { a } from '../../shell/page-table'"],
    ['server/api/x.ts', "const a = await import('../../src/core/rules')"],
    // the shell loads the pages on demand
    ['src/shell/x.ts', "const a = () => import('../pages/Home/Home.vue')"],
    ['src/shell/x.ts', "const a = import.meta.glob(['../pages/**/*.vue', '!../pages/**/parts/**'])"],
    ['src/support/Desk.vue', "import { a } from '../components/chat/chat-list'"],
  ])('%s may: %s', async (file, line) => {
    expect(await fenceErrors(file, sample(file, line))).toEqual([])
  })
})

describe('page folders', () => {
  // The last column is the number of errors. What counts is the folder directly under src/pages:
  // '../account-shared' from src/pages/Mine/google stays inside Mine and gives 0, while
  // '../../../pages/Mine/grade.model' from src/pages/Message/utils lands in another page's folder
  // and gives 1. The test file row crosses folders and gives 0.
  it.each([
    ['src/pages/Home/Home.model.ts', "import { a } from '../checkIn/reminder'", 1],
    ['src/pages/earnings/earnings.vue', "import { a } from '../Mine/Income.model'", 1],
    ['src/pages/Message/parts/X.vue', "import { a } from '../../Mine/grade.model'", 1],
    ['src/pages/Message/utils/x.ts', "import type { A } from '../../../pages/Mine/grade.model'", 1],
    ['src/pages/Mine/google/google.model.ts', "import { a } from '../account-shared'", 0],
    ['src/pages/Message/parts/X.vue', "import { a } from '../utils/im-manager'", 0],
    ['src/pages/Mine/x.ts', "import { a } from './account-shared'", 0],
    ['src/pages/Mine/x.ts', "import { a } from '../../components/grade/grades'", 0],
    ['src/pages/Message/utils/x.ts', "import { a } from '../../../core/rules'", 0],
    ['src/pages/Mine/x.test.ts', "import { a } from '../Message/utils/im-manager'", 0],
    ['src/pages/Home/Home.vue', "const a = () => import('../Mine/Income.vue')", 1],
    ['src/pages/Message/parts/X.vue', "const a = () => import('../liveChat.vue')", 0],
  ])('%s: %s', async (file, line, errors) => {
    expect(await fenceErrors(file, sample(file, line))).toHaveLength(errors)
  })
})

describe('routes', () => {
  // A route written as a plain string or template is an error, with or without a leading slash or
  // a query. The same text as the argument of pageUrl passes, and 'mypages/x' shows that pages/
  // inside a longer word does not count.
  it.each([
    ["go('/pages/Home/Home')", 1],
    ["const r = 'pages/Mine/SignIn?x=1'", 1],
    ['const r = `/pages/sellCard/sellCard?id=${id}`', 1],
    ["go(pageUrl('pages/Home/Home'))", 0],
    ["const r = pageUrl('pages/sellCard/sellCard') + '?id=1'", 0],
    ["const r = 'mypages/x'", 0],
  ])('%s: %i', async (line, errors) => {
    // The declare line gives every sample the names it uses, so a row needs only its own
    // statement.
    const source = `declare const go: (u: string) => void, pageUrl: (r: string) => string, id: number\n${line}\n`
    expect(await fenceErrors('src/pages/x/x.model.ts', source, ['no-restricted-syntax'])).toHaveLength(errors)
  })
})

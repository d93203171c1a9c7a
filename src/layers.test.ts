// The layer fences of eslint.config.js, run through ESLint as `npm run lint` runs it.
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

const eslint = new ESLint()

async function fenceErrors(filePath: string, source: string, rule = 'no-restricted-imports'): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath })
  return result.messages.filter((m) => m.ruleId === rule).map((m) => m.message)
}

describe('layer fences', () => {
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
  ])('%s may not: %s', async (file, line) => {
    expect(await fenceErrors(file, `${line}\nexport const b = a\n`)).toHaveLength(1)
  })

  it.each([
    ['server/api/x.ts', "import { a } from '../../src/core/rules'"],
    ['server/api/x.ts', "import { a } from '../../src/tavrin/module/tn_constants'"],
    ['server/chat/x.test.ts', "import { a } from '../../src/tavrin/module/imsdk'"],
    ['src/core/x.ts', "import { a } from './platform'"],
    ['src/core/x.ts', "import { a } from '../config'"],
    ['src/core/x.test.ts', "import { a } from '../platform/fake'"],
    ['src/shell/x.ts', "import { a } from '../core/helpers'"],
    ['src/pages/x/x.ts', "import { a } from '../../shell/page-table'"],
  ])('%s may: %s', async (file, line) => {
    expect(await fenceErrors(file, `${line}\nexport const b = a\n`)).toEqual([])
  })
})

describe('page folders', () => {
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
  ])('%s: %s', async (file, line, errors) => {
    const source = file.endsWith('.vue') ? `<script setup lang="ts">\n${line}\nconsole.log(a)\n</script>\n` : `${line}\nexport const b = a\n`
    expect(await fenceErrors(file, source)).toHaveLength(errors)
  })
})

describe('routes', () => {
  it.each([
    ["go('/pages/Home/Home')", 1],
    ["const r = 'pages/Mine/SignIn?x=1'", 1],
    ['const r = `/pages/sellCard/sellCard?id=${id}`', 1],
    ["go(pageUrl('pages/Home/Home'))", 0],
    ["const r = pageUrl('pages/sellCard/sellCard') + '?id=1'", 0],
    ["const r = 'mypages/x'", 0],
  ])('%s: %i', async (line, errors) => {
    const source = `declare const go: (u: string) => void, pageUrl: (r: string) => string, id: number\n${line}\n`
    expect(await fenceErrors('src/pages/x/x.model.ts', source, 'no-restricted-syntax')).toHaveLength(errors)
  })
})

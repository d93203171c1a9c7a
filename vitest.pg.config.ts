// The server's database suites on PostgreSQL, each test file on its own database copied from the
// template (ORBISK_TEST_PG names the server): the route and chat suites, and those written for
// both databases (TEST_DIALECTS), here on PostgreSQL alone. Suites with no database are left out.
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { defineConfig } from 'vitest/config'
import base from './vitest.config.ts'

if (!process.env.ORBISK_TEST_PG) throw new Error('The PostgreSQL run needs ORBISK_TEST_PG naming a server (.ci/with-postgres sets it)')

/** Suites left out of the PostgreSQL pass, each with the reason; a suite leaves once it means something there. */
export const NOT_YET_ON_POSTGRES: string[] = [
  // SQLite's own query plans; PostgreSQL's card-order pages are checked in server/db/repos/orders.test.ts
  'server/db/list-plans.test.ts',
  // several chat nodes on one in-memory SQLite database
  'server/chat/nodes.test.ts',
]

const usesDatabase = /\b(makeSandbox|suiteSandbox|startTestServer)\(|\bTEST_DIALECTS\b/

const testFiles = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? testFiles(join(dir, e.name)) : e.name.endsWith('.test.ts') ? [join(dir, e.name)] : [],
  )

const suites = testFiles('server').filter((file) => {
  const text = readFileSync(file, 'utf8')
  return usesDatabase.test(text)
})

export default defineConfig({
  ...base,
  test: {
    ...base.test,
    include: suites.filter((file) => !NOT_YET_ON_POSTGRES.includes(file)),
    env: { ORBISK_TEST_DB: 'postgres' },
    // every statement is a round trip to the server: a test of 10,000 draws takes 10 s on a busy machine
    testTimeout: 60000,
    // while every suite is on the list above, the run has nothing to do
    passWithNoTests: true,
  },
})

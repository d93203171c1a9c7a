// Vitest global setup: with ORBISK_TEST_PG, one migrated and seeded database that every
// PostgreSQL test database is copied from (copying a template is much faster than seeding).
import pg from 'pg'
import type { TestProject } from 'vitest/node'
import { openPostgres } from './index'

async function onServer(url: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(text)
  } finally {
    await client.end()
  }
}

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | void> {
  const server = process.env.ORBISK_TEST_PG
  // a pass on SQLite alone needs no template
  if (process.env.ORBISK_TEST_DB === 'sqlite') return
  if (!server) {
    if (process.env.CI === 'true') throw new Error('CI runs every database suite on PostgreSQL too: set ORBISK_TEST_PG (.ci/run does)')
    return
  }
  const name = `orbisk_template_${process.pid}`
  await onServer(server, `DROP DATABASE IF EXISTS "${name}"`)
  await onServer(server, `CREATE DATABASE "${name}"`)
  const url = new URL(server)
  url.pathname = '/' + name
  const sql = await openPostgres(url.toString())
  await sql.close()
  project.provide('pgTemplate', name)
  return () => onServer(server, `DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`)
}

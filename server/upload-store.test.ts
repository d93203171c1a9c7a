import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { uploadSign } from '../src/core/sign'
import { buildApp } from './app'
import { openSqlite, type Sql } from './db'
import { PostgresSql } from './db/postgres'
import { openTestDb, TEST_DIALECTS, type TestDb } from './db/testing'
import { encodePng } from './media'
import { login, multipart, TEST_CDN, TEST_SOCKET_URL } from './test-helpers'
import { anyLoopbackHost } from './security'
import { DatabaseUploadStore, FolderUploadStore, type UploadStore } from './upload-store'

const png = encodePng(5, 4, (x, y) => [x * 50, y * 60, 90, 255])
const SIGN = uploadSign('/common/upload', undefined, TEST_SOCKET_URL)

const cases = [['a folder every node mounts', 'folder'] as const, ...TEST_DIALECTS.map((d) => [`the ${d} database`, d] as const)]

describe.each(cases)('uploads in %s', (_name, kind) => {
  let t: TestDb
  const dirs: string[] = []
  const nodes: FastifyInstance[] = []
  const handles: Sql[] = []
  const putSawRow: boolean[] = []

  beforeAll(async () => {
    t = await openTestDb(kind === 'folder' ? 'sqlite' : kind)
    const shared = mkdtempSync(join(tmpdir(), 'orbisk-shared-'))
    dirs.push(shared)
    for (let i = 0; i < 2; i++) {
      const dir = mkdtempSync(join(tmpdir(), 'orbisk-node-'))
      dirs.push(dir)
      const sql = kind === 'postgres' ? new PostgresSql({ connectionString: t.url! }) : openSqlite(kind === 'sqlite' ? dirname(t.db!.name) : dir)
      handles.push(sql)
      const base: UploadStore = kind === 'folder' ? new FolderUploadStore(shared) : new DatabaseUploadStore(sql)
      // the row that names a file must not exist before the file does
      const uploads: UploadStore = {
        ...base,
        put: async (name, bytes) => {
          putSawRow.push((await sql.one('SELECT 1 AS x FROM uploads WHERE file_name = $1', [name])) !== undefined)
          await base.put(name, bytes)
        },
        get: (name) => base.get(name),
        remove: (name) => base.remove(name),
        clear: () => base.clear(),
      }
      nodes.push(await buildApp({ sql, dataDir: dir, cdnBase: TEST_CDN, socketUrl: TEST_SOCKET_URL, allowHost: anyLoopbackHost, uploads }))
    }
  })
  afterAll(async () => {
    for (const n of nodes) await n.close()
    for (const h of handles) await h.close()
    await t.close()
    for (const d of dirs) rmSync(d, { recursive: true, force: true })
  })

  it('a picture uploaded through node 1 is served by node 2, and gone from both once removed', async () => {
    const token = await login(nodes[0])
    const body = multipart({ name: 'card.png', type: 'image/png', data: png })
    const res = await nodes[0].inject({ method: 'POST', url: '/api/common/upload', payload: body.payload, headers: { ...body.headers, token, Sign: SIGN } })
    expect(res.json()).toMatchObject({ code: 1 })
    const path: string = res.json().data.url
    expect(putSawRow).toEqual([false])

    const served = await nodes[1].inject({ method: 'GET', url: path })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.rawPayload.equals(png)).toBe(true)

    const name = path.slice('/uploads/'.length)
    const store = kind === 'folder' ? new FolderUploadStore(dirs[0]) : new DatabaseUploadStore(handles[1])
    await expect(store.put(name, png)).rejects.toThrow()
    await store.remove(name)
    expect((await nodes[1].inject({ method: 'GET', url: path })).statusCode).toBe(404)
    expect((await nodes[0].inject({ method: 'GET', url: path })).statusCode).toBe(404)
  })
})

// The benched API calls of one or more trees timed through `inject`, without sockets, in one
// process and in alternating rounds, beside bare Fastify sending the same bytes (run by
// bench/api.ts). argv: calls per round, rounds, then "name=folder" per tree. Prints one JSON
// line: per tree and call, the median µs per call at 10 calls in flight.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { performance } from 'node:perf_hooks'
import type { Database } from 'better-sqlite3'
import Fastify, { type FastifyInstance } from 'fastify'
import { API_CALLS } from './api-calls'
import { median } from './trees'

const [repsArg, roundsArg, ...treeArgs] = process.argv.slice(2)
const REPS = Number(repsArg)
const ROUNDS = Number(roundsArg)
const IN_FLIGHT = 10
const HOST = '127.0.0.1:1'

interface Target {
  name: string
  app: FastifyInstance
  headers: Record<string, string>
  close(): Promise<void>
}

async function treeApp(name: string, tree: string): Promise<Target> {
  const from = (p: string) => import(pathToFileURL(join(tree, p)).href)
  const { openDatabase, sqliteSql } = (await from('server/db/index.ts')) as { openDatabase(dir: string): Database; sqliteSql(db: Database): unknown }
  const { buildApp } = (await from('server/app.ts')) as { buildApp(o: object): Promise<FastifyInstance> }
  const dataDir = mkdtempSync(join(tmpdir(), 'orbisk-api-probe-'))
  const db = openDatabase(dataDir)
  // the handle as well as the async interface, so a tree from before or after the port builds its app
  const app = await buildApp({ db, sql: sqliteSql(db), dataDir, cdnBase: `http://${HOST}`, socketUrl: 'ws://127.0.0.1:7272' })
  await app.ready()
  const login = await app.inject({ method: 'POST', url: '/api/user/login', headers: { host: HOST }, payload: { account: 'demo@orbisk.test', password: process.env.ORBISK_DEMO_PASSWORD || 'orbisk-demo' } })
  if (login.json().code !== 1) throw new Error(`${name} login: ${login.body}`)
  const headers = { token: login.json().data.userinfo.token as string, host: HOST, 'content-type': 'application/json' }
  return {
    name,
    app,
    headers,
    async close() {
      await app.close()
      db.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

// the yardstick: bare Fastify sending the bytes `like` sent
async function bareApp(like: Target): Promise<Target> {
  const app = Fastify({ logger: false })
  for (const [url, body] of API_CALLS) {
    const text = (await like.app.inject({ method: 'POST', url, payload: JSON.stringify(body), headers: like.headers })).body
    app.post(url, async (_request, reply) => reply.type('application/json; charset=utf-8').send(text))
  }
  await app.ready()
  return { name: 'bare Fastify', app, headers: like.headers, close: () => app.close() }
}

async function perCall(t: Target, url: string, body: object, reps: number): Promise<number> {
  const payload = JSON.stringify(body)
  let left = reps
  const worker = async () => {
    while (left-- > 0) {
      const res = await t.app.inject({ method: 'POST', url, payload, headers: t.headers })
      if (res.statusCode !== 200) throw new Error(`${t.name} ${url}: ${res.statusCode} ${res.body.slice(0, 200)}`)
    }
  }
  const t0 = performance.now()
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker))
  return ((performance.now() - t0) * 1000) / reps
}

const targets: Target[] = []
for (const arg of treeArgs) {
  const at = arg.indexOf('=')
  targets.push(await treeApp(arg.slice(0, at), arg.slice(at + 1)))
}
targets.unshift(await bareApp(targets[targets.length - 1]))
for (const t of targets) for (const [url, body] of API_CALLS) await perCall(t, url, body, REPS)
const runs = new Map<string, number[]>()
for (let round = 0; round < ROUNDS; round++)
  for (const [url, body] of API_CALLS)
    for (const t of targets) {
      const key = `${t.name} ${url}`
      runs.set(key, [...(runs.get(key) ?? []), await perCall(t, url, body, REPS)])
    }
const out: Record<string, Record<string, number>> = {}
for (const t of targets) out[t.name] = Object.fromEntries(API_CALLS.map(([url]) => [url, median(runs.get(`${t.name} ${url}`)!)]))
console.log(JSON.stringify(out))
for (const t of targets) await t.close()

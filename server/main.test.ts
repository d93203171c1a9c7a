import { spawn, type ChildProcess } from 'node:child_process'
import { createServer, type AddressInfo } from 'node:net'
import { mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { DB_FILE } from './db'
import { exitOf, startSandboxProcess, type SandboxProcess } from './sandbox-process'

const dirs: string[] = []
const children: ChildProcess[] = []
afterAll(() => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL')
  for (const d of dirs) rmSync(d, { recursive: true, force: true })
})

async function start(args: string[], env: NodeJS.ProcessEnv = {}): Promise<SandboxProcess> {
  const started = await startSandboxProcess(args, env)
  children.push(started.child)
  return started
}

describe('npm run sandbox', () => {
  it('starts on free ports, serves the API and the app, and stops cleanly on SIGTERM', async () => {
    const data = mkdtempSync(join(tmpdir(), 'orbisk-main-'))
    const appDir = mkdtempSync(join(tmpdir(), 'orbisk-app-'))
    dirs.push(data, appDir)
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Orbisk test build</title>')

    const { child, base } = await start(['--port', '0', '--chat-port', '0', '--data', data, '--app-dir', appDir])
    expect(existsSync(join(data, DB_FILE))).toBe(true)

    const res = await fetch(base + '/api/cards/getlist', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'App-Client': 'app-ngn', uuid: 'test' },
      body: '{}',
    })
    expect(res.status).toBe(200)
    const body = await res.json()
    expect(body.code).toBe(1)
    expect(body.data.nations.n1[0].id).toBe(210)

    const page = await fetch(base + '/')
    expect(await page.text()).toContain('Orbisk test build')
    const login = await fetch(base + '/api/user/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ account: 'demo@orbisk.test', password: 'orbisk-demo' }),
    })
    const userinfo = (await login.json()).data.userinfo
    // Absolute URLs name the port actually bound, not 0.
    expect(userinfo.avatar.startsWith(base + '/')).toBe(true)
    expect((await fetch(userinfo.avatar)).headers.get('content-type')).toBe('image/png')

    const exited = exitOf(child)
    child.kill('SIGTERM')
    expect(await exited).toBe(0)
  })

  it('a password setting changed on an existing data folder replaces the old default, and defaults are warned of', async () => {
    const data = mkdtempSync(join(tmpdir(), 'orbisk-main-'))
    dirs.push(data)
    const signIn = (base: string, password: string) =>
      fetch(base + '/api/user/login', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ account: 'agent121@orbisk.test', password }),
      }).then((r) => r.json() as Promise<{ code: number }>)
    const clean = { ORBISK_AGENT_PASSWORD: '', ORBISK_DEMO_PASSWORD: '', ORBISK_FRIEND_PASSWORD: '', ORBISK_SUPPORT_PASSWORD: '' }
    const first = await start(['--port', '0', '--chat-port', '0', '--data', data], clean)
    expect(first.output()).toMatch(/warning: seeded accounts use their default passwords \(.*ORBISK_AGENT_PASSWORD/)
    expect((await signIn(first.base, 'orbisk-agent')).code).toBe(1)
    let exited = exitOf(first.child)
    first.child.kill('SIGTERM')
    await exited

    const second = await start(['--port', '0', '--chat-port', '0', '--data', data], { ...clean, ORBISK_AGENT_PASSWORD: 'rotated-agent-9' })
    expect((await signIn(second.base, 'orbisk-agent')).code).toBe(0)
    expect((await signIn(second.base, 'rotated-agent-9')).code).toBe(1)
    expect(second.output()).not.toMatch(/ORBISK_AGENT_PASSWORD/)
    expect(second.output()).toMatch(/ORBISK_DEMO_PASSWORD/)
    exited = exitOf(second.child)
    second.child.kill('SIGTERM')
    await exited
  }, 60_000) // two starts, one after the other, on a loaded machine

  it('refuses to bind a non-loopback address', async () => {
    const data = mkdtempSync(join(tmpdir(), 'orbisk-main-'))
    dirs.push(data)
    const child = spawn('./node_modules/.bin/tsx', ['server/main.ts', '--port', '0', '--host', '0.0.0.0', '--data', data], { stdio: 'ignore' })
    children.push(child)
    expect(await exitOf(child)).toBe(2)
  })

  it.each([
    ['npm run sandbox, API port', (p: number) => ['server/main.ts', '--port', String(p), '--chat-port', '0', '--data', '__DATA__'], '--port'],
    ['npm run sandbox, chat port', (p: number) => ['server/main.ts', '--port', '0', '--chat-port', String(p), '--data', '__DATA__'], '--chat-port'],
    ['npm start, API port', () => ['scripts/start.ts'], 'PORT'],
  ])('%s taken: one line naming the port and the setting, no stack', async (_name, args, setting) => {
    const data = mkdtempSync(join(tmpdir(), 'orbisk-main-'))
    dirs.push(data)
    const blocker = createServer()
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()))
    const port = (blocker.address() as AddressInfo).port
    try {
      const child = spawn('./node_modules/.bin/tsx', args(port).map((a) => (a === '__DATA__' ? data : a)), {
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, PORT: String(port), CHAT_PORT: '0' },
      })
      children.push(child)
      let out = ''
      child.stdout!.on('data', (c: Buffer) => (out += c.toString()))
      child.stderr!.on('data', (c: Buffer) => (out += c.toString()))
      expect(await exitOf(child)).toBe(1)
      const lines = out.trim().split('\n')
      expect(lines, out).toHaveLength(1)
      expect(lines[0]).toContain(`Port ${port} on 127.0.0.1 is already in use`)
      expect(lines[0]).toContain(setting)
      expect(out).not.toMatch(/EADDRINUSE|\bat /)
    } finally {
      blocker.close()
    }
  })
})

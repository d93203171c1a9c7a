// Starting and stopping the servers a bench measures, on free ports of 127.0.0.1.
import { spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/**
 * Binds a throwaway server to port 0, which makes the system pick an unused port, and resolves
 * with that number.
 */
export function freePort(): Promise<number> {
  return new Promise((done, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number }
      // Resolves only once the probe has closed, so the caller's own server can bind the port.
      srv.close(() => done(port))
    })
  })
}

/** Runs `args` with tsx in `cwd` until its output shows `ready`. */
export function startProcess(cwd: string, args: string[], ready: string): Promise<ChildProcess> {
  // The tsx binary comes from the directory the bench runs in, while `cwd` decides which tree's
  // code it executes.
  const child = spawn(join(process.cwd(), 'node_modules/.bin/tsx'), args, { cwd, stdio: ['ignore', 'pipe', 'inherit'] })
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`${args.join(' ')} did not start`)), 90000)
    // An exit after readiness also lands here, but rejecting a settled promise does nothing.
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}`)))
    // The listener stays on after readiness and keeps draining the pipe, so a talkative child does
    // not block on a full one.
    child.stdout!.on('data', (c: Buffer) => {
      if (c.toString().includes(ready)) {
        clearTimeout(t)
        resolve(child)
      }
    })
  })
}

export interface Sandbox {
  port: number
  child: ChildProcess
  stop(): void
}

/** The sandbox of one tree on a fresh data folder, optionally serving a built app. */
export async function startSandbox(treeDir: string, appDir?: string, ports?: { port: number; chat: number }): Promise<Sandbox> {
  const data = mkdtempSync(join(tmpdir(), 'orbisk-bench-'))
  // A caller that built the app for particular ports passes the same pair here, otherwise both are
  // picked now.
  const port = ports?.port ?? (await freePort())
  const chat = ports?.chat ?? (await freePort())
  const args = ['server/main.ts', '--port', String(port), '--chat-port', String(chat), '--data', data, ...(appDir ? ['--app-dir', appDir] : [])]
  const child = await startProcess(treeDir, args, 'sandbox listening')
  return {
    port,
    child,
    stop() {
      // The data folder belongs to this one sandbox, so nothing in it outlives `stop`.
      child.kill('SIGTERM')
      rmSync(data, { recursive: true, force: true })
    },
  }
}

/**
 * Returns the raw body whatever the HTTP status, so callers parse and judge it themselves.
 */
export async function post(port: number, path: string, body: object, token = ''): Promise<string> {
  const res = await fetch(`http://127.0.0.1:${port}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', token }, body: JSON.stringify(body) })
  return res.text()
}

/**
 * Throws if the reply is not JSON or carries no `data.userinfo`.
 */
export async function signIn(port: number): Promise<string> {
  const reply = JSON.parse(await post(port, '/api/user/login', { account: 'demo@orbisk.test', password: process.env.ORBISK_DEMO_PASSWORD || 'orbisk-demo' }))
  return reply.data.userinfo.token as string
}

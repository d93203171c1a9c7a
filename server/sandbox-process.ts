// Test support: `npm run sandbox` as a child process, found by the line it prints once listening.
import { spawn, type ChildProcess } from 'node:child_process'

export interface SandboxProcess {
  child: ChildProcess
  /** http://127.0.0.1:<port> */
  base: string
  /** ws://127.0.0.1:<port>/websocket */
  chatUrl: string
  output(): string
}

/**
 * The command path is relative, so the parent must run from the repository root. Entries in env
 * win over the inherited ones.
 */
export function startSandboxProcess(args: string[], env: NodeJS.ProcessEnv = {}, timeoutMs = 20000): Promise<SandboxProcess> {
  const child = spawn('./node_modules/.bin/tsx', ['server/main.ts', ...args], { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } })
  let out = ''
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL')
      reject(new Error(`no "sandbox listening" line:\n${out}`))
    }, timeoutMs)
    const onData = (chunk: Buffer) => {
      out += chunk.toString()
      // The search covers the output gathered so far, as the line can arrive split over two
      // chunks.
      const m = /sandbox listening on (http:\/\/127\.0\.0\.1:\d+) \(API \S+, chat (ws:\/\/[^\s,)]+)/.exec(out)
      if (m) {
        clearTimeout(timer)
        resolve({ child, base: m[1], chatUrl: m[2], output: () => out })
      }
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', onData)
    // Once the promise has resolved, a later exit reaches reject without effect.
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`exited early with ${code}:\n${out}`))
    })
  })
}

export function exitOf(child: ChildProcess): Promise<number | null> {
  // A child that has ended emits no second exit event, so waiting for one would hang; a child
  // killed by a signal gives null.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode)
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)))
}

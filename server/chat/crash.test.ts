/*
 * Checks that an acknowledgement is a promise that survives a kill. A forked server is flooded by
 * user 7 and killed with SIGKILL, then a second one starts on the same folder and user 9 collects
 * what waited. The fingerprints acknowledged before the kill must be among those received; extra
 * ones are allowed, since a message can be stored and its acknowledgement lost.
 */
import { fork, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { RawPeer, sleep, until } from './testing'

const script = fileURLToPath(new URL('./crash-server.ts', import.meta.url))

function start(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = fork(script, [dataDir], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  return new Promise((resolve, reject) => {
    child.once('message', (m: { port: number }) => resolve({ child, url: `ws://127.0.0.1:${m.port}/websocket` }))
    // After the port message this reject changes nothing, as the promise is already settled; it
    // matters when the server dies while starting.
    child.once('exit', (code) => reject(new Error(`chat server exited with ${code}`)))
  })
}

describe('a crash of the chat server process', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'orbisk-crash-'))
  const children: ChildProcess[] = []
  afterAll(() => {
    // A child ended by a signal keeps a null exitCode, so signalCode is checked too.
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL')
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('loses no message it acknowledged', async () => {
    const first = await start(dataDir)
    children.push(first.child)
    const sender = await RawPeer.connect(first.url)
    // Without a listener, an error event from the dropped connection would be thrown.
    sender.ws.on('error', () => {})
    await sender.login('7', 'tok7')

    const acked = new Set<string>()
    sender.ws.on('message', (d) => {
      const p = JSON.parse(d.toString())
      if (p.type === 4) acked.add(p.dataContent)
    })
    let sent = 0
    // Registered before the kill, so the exit event cannot be missed.
    const exited = new Promise((r) => first.child.once('exit', r))
    // a steady stream; the process is killed while frames are still on their way
    const stream = (async () => {
      while (sender.ws.readyState === sender.ws.OPEN && sent < 20000) {
        for (let i = 0; i < 40; i++) sender.send({ type: 2, from: '7', to: '9', dataContent: 'crash ' + sent, fp: 'C' + sent++, QoS: true })
        // Yields to the event loop, so that acknowledgements are read between bursts.
        await new Promise((r) => setImmediate(r))
      }
    })()
    await until(() => acked.size >= 2000, 15000, 'acknowledgements before the kill')
    first.child.kill('SIGKILL')
    await exited
    await stream
    const ackedBeforeKill = new Set(acked)
    // Proves that the kill left some frames unacknowledged.
    expect(sent).toBeGreaterThan(ackedBeforeKill.size)

    const second = await start(dataDir)
    children.push(second.child)
    const receiver = await RawPeer.connect(second.url)
    await receiver.login('9', 'tok9')
    const got = new Set<string>()
    const deadline = Date.now() + 15000
    while ([...ackedBeforeKill].some((fp) => !got.has(fp)) && Date.now() < deadline) {
      const p = await receiver.next((q) => q.type === 2, 5000)
      got.add(p.fp as string)
      // Acknowledging frees the link's window; without it the server would stop handing out rows.
      receiver.send({ type: 4, from: '9', to: '7', dataContent: p.fp })
    }
    const missing = [...ackedBeforeKill].filter((fp) => !got.has(fp))
    expect(missing).toEqual([])
    receiver.close()
    second.child.kill('SIGKILL')
    await sleep(50)
  })
})

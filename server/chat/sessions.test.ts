/*
 * Checks that a chat link does not outlive the session it logged in with. Each test opens a
 * database in a temporary directory and starts a server with the real chatAuth on it, then creates
 * sessions and logs peers in with their tokens. The sessions end in two ways: by a change to the
 * table that the server is not told about, or by a direct call to closeUserLinks. Either way the
 * client should get a type 54 packet with KICKOUT_FOR_SESSION_END before its link closes.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { chatAuth, createSession, hashToken } from '../auth'
import { openDatabase, sqliteSql, type Database } from '../db'
import { SEED } from '../db/seed'
import { KICKOUT_FOR_SESSION_END, startChatServer, type ChatServer } from './index'
import { RawPeer, type WirePacket } from './testing'

const kickoutCode = (p: WirePacket) => JSON.parse(p.dataContent as string).code

describe('chat links end with their session', () => {
  let dataDir: string
  let db: Database
  let server: ChatServer
  let url: string
  const peers: RawPeer[] = []

  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'orbisk-chat-'))
    db = openDatabase(dataDir)
    const sql = sqliteSql(db)
    // Port 0 lets the system pick a free port, which is read back for the url. The short
    // sessionCheckMs lets an ended session be noticed within the test's time limit.
    server = await startChatServer({ host: '127.0.0.1', port: 0, sql, auth: chatAuth(sql), sessionCheckMs: 100 })
    url = `ws://127.0.0.1:${server.port}/websocket`
  })
  // terminate drops the sockets without a closing handshake. The database is closed before its
  // directory is removed, as open files can block the removal on some systems.
  afterEach(async () => {
    for (const p of peers.splice(0)) p.ws.terminate()
    await server.close()
    db.close()
    rmSync(dataDir, { recursive: true, force: true })
  })

  async function loggedIn(chatId: string, token: string): Promise<RawPeer> {
    const p = await RawPeer.connect(url)
    peers.push(p)
    const r = await p.login(chatId, token)
    expect(JSON.parse(r.dataContent as string).code).toBe(0)
    return p
  }

  // Both rows change the sessions table directly, so the server has to find out by itself. The
  // first sets an expiry 300 ms ahead; with a check each 100 ms the kickout is due after roughly
  // 400 ms, well inside the 3000 ms allowed below.
  it.each([
    ['expires', (token: string) => db.prepare('UPDATE sessions SET expires_at = ? WHERE token_hash = ?').run(Date.now() + 300, hashToken(token))],
    ['is deleted', (token: string) => db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hashToken(token))],
  ])('kicks out and closes a logged-in link whose session %s, and only that one', async (_label, end) => {
    const token = await createSession(sqliteSql(db), SEED.demo.id)
    // This second link, with a session of its own, is the control: it has to stay online without a
    // kickout.
    const other = await loggedIn(String(SEED.second.id), await createSession(sqliteSql(db), SEED.second.id))
    const link = await loggedIn(String(SEED.demo.id), token)
    end(token)
    const kick = await link.next((p) => p.type === 54, 3000)
    expect(JSON.parse(kick.dataContent as string)).toEqual({ code: KICKOUT_FOR_SESSION_END, reason: 'session ended' })
    await link.closedSoon()
    expect(server.isOnline(String(SEED.demo.id))).toBe(false)
    expect(server.isOnline(String(SEED.second.id))).toBe(true)
    expect(other.got.some((p) => p.type === 54)).toBe(false)
    // the ended token logs in no more
    const again = await RawPeer.connect(url)
    peers.push(again)
    expect(JSON.parse((await again.login(String(SEED.demo.id), token)).dataContent as string).code).not.toBe(0)
  })

  it('closeUserLinks ends every link of the account, the support desk login included', async () => {
    const supportToken = await createSession(sqliteSql(db), SEED.support.id)
    const desk = await loggedIn('0', supportToken)
    const own = await loggedIn(String(SEED.support.id), supportToken)
    const demo = await loggedIn(String(SEED.demo.id), await createSession(sqliteSql(db), SEED.demo.id))

    // Links are matched by account, not by chat id: '0' and the support account's own id were both
    // logged in with one support session, so the count is 2.
    expect(server.closeUserLinks(SEED.support.id)).toBe(2)
    for (const p of [desk, own]) {
      expect(kickoutCode(await p.next((q) => q.type === 54))).toBe(KICKOUT_FOR_SESSION_END)
      await p.closedSoon()
    }
    expect(server.isOnline('0')).toBe(false)
    expect(server.isOnline(String(SEED.demo.id))).toBe(true)
    // An account without links gives 0 and no error. The id may be a number or a string, as the
    // next call shows.
    expect(server.closeUserLinks(4242)).toBe(0)
    expect(server.closeUserLinks(String(SEED.demo.id))).toBe(1)
    await demo.closedSoon()
    expect(server.linkCount()).toBe(0)
  })
})

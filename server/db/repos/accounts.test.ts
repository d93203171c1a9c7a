/*
 * Runs the same checks of account names, sessions, the outbox and settings on each dialect in
 * `TEST_DIALECTS`. One database is opened per dialect and shared by its tests, so they work on
 * rows that earlier ones left behind: new names differ from test to test, and a changed seed value
 * is put back. Sessions are made with `createSession` and read with `userForToken`, while the
 * changes go through the repositories, so a stale copy between the two shows up as a wrong answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createSession, hashToken, userForToken } from '../../auth'
import { PostgresSql } from '../postgres'
import { openTestDb, TEST_DIALECTS, type TestDb } from '../testing'
import { SEED } from '../seed'
import { AccountsRepo } from './accounts'
import { OutboxRepo } from './outbox'
import { SessionsRepo } from './sessions'
import { settingsOrSet } from './settings'
import { UsersRepo } from './users'

describe.each(TEST_DIALECTS)('accounts, sessions and the outbox on %s', (dialect) => {
  let t: TestDb
  let users: UsersRepo
  let accounts: AccountsRepo
  beforeAll(async () => {
    t = await openTestDb(dialect)
    users = new UsersRepo(t.sql)
    accounts = new AccountsRepo(t.sql)
  })
  afterAll(() => t.close())

  describe('user names match whatever their case', () => {
    it('finds an account by any case of its name, trimmed', async () => {
      expect((await users.findByUsername('  DEMO@Orbisk.TEST '))?.id).toBe(SEED.demo.id)
      // Only outer spaces and case are forgiven: a trailing dot makes it another name.
      expect(await users.findByUsername('demo@orbisk.test.')).toBeUndefined()
    })

    it('registers a name once, however many ask at once and in whichever case', async () => {
      // All four inserts start before any is awaited, so a look-up ahead of the insert could pass
      // for each of them. One must come back with an id and the other three with null.
      const ids = await Promise.all(
        ['race@orbisk.test', 'RACE@orbisk.test', 'Race@Orbisk.test', 'race@orbisk.test'].map((username) => users.insert({ username, password_hash: 'x' })),
      )
      expect(ids.filter((id) => id !== null)).toHaveLength(1)
      expect(await users.insert({ username: SEED.demo.email.toUpperCase(), password_hash: 'x' })).toBeNull()
    })

    it('moves an account to a free name, or to its own in another case, never to another account’s', async () => {
      const id = (await users.insert({ username: 'mover@orbisk.test', password_hash: 'x' }))!
      // The name in capitals differs as text but matches under `lower()`, so the update touches no
      // row and the answer is false.
      expect(await accounts.setUsernameIfFree(id, SEED.second.email.toUpperCase())).toBe(false)
      // The search for a holder leaves out the account's own row (`id <> $2`), so a change of case
      // alone goes through and is stored as typed.
      expect(await accounts.setUsernameIfFree(id, 'Mover@Orbisk.test')).toBe(true)
      expect((await users.findById(id))?.username).toBe('Mover@Orbisk.test')
      // two accounts racing for one free name: the unique index lets one through
      const other = (await users.insert({ username: 'other@orbisk.test', password_hash: 'x' }))!
      // The loser either finds the name taken in the update's own condition or runs into the
      // index, whose error becomes false. Exactly one true is expected however the two interleave.
      const moved = await Promise.all([accounts.setUsernameIfFree(id, 'wanted@orbisk.test'), accounts.setUsernameIfFree(other, 'WANTED@orbisk.test')])
      expect(moved.filter(Boolean)).toHaveLength(1)
    })
  })

  describe('sessions', () => {
    it('end at once on log-out, on a password change (all but the kept one) and at expiry', async () => {
      const sessions = new SessionsRepo(t.sql)
      // Three sessions of one user, each with its own end: a is logged out, b goes with the
      // password change, c is spared and then expires.
      const a = await createSession(t.sql, SEED.second.id)
      const b = await createSession(t.sql, SEED.second.id)
      const c = await createSession(t.sql, SEED.second.id)
      // read twice so a kept copy, where there is one, is what the next read would see
      for (const token of [a, b, c, a, b, c]) expect((await userForToken(t.sql, token))?.id).toBe(SEED.second.id)
      // Sessions are stored under the hash of the token, so the raw token has to be hashed to find
      // its row.
      await sessions.remove(hashToken(a))
      expect(await userForToken(t.sql, a)).toBeNull()
      // The second argument names the session to spare, so b ends and c lives on.
      await sessions.endForUser(SEED.second.id, hashToken(c))
      expect(await userForToken(t.sql, b)).toBeNull()
      expect((await userForToken(t.sql, c))?.id).toBe(SEED.second.id)
      const row = await sessions.find(hashToken(c))
      // The read is made as if the time were exactly `expires_at`: the session is over at that
      // moment already, not just after it.
      expect(await userForToken(t.sql, c, row!.expires_at)).toBeNull()
      await sessions.endForUser(SEED.second.id)
      expect(await userForToken(t.sql, c)).toBeNull()
    })

    // another node writes through connections this one never hears of
    it.runIf(dialect === 'postgres')('keep no copy that another node’s log-out could leave standing', async () => {
      // A pool of its own on the same database plays the other node. It is closed in `finally`, so
      // a failed expectation does not leave its connection open.
      const other = new PostgresSql({ connectionString: t.url!, max: 1 })
      try {
        const token = await createSession(t.sql, SEED.demo.id)
        expect((await userForToken(t.sql, token))?.id).toBe(SEED.demo.id)
        expect((await userForToken(t.sql, token))?.id).toBe(SEED.demo.id)
        await new SessionsRepo(other).remove(hashToken(token))
        expect(await userForToken(t.sql, token)).toBeNull()
      } finally {
        await other.close()
      }
    })

    it('see a user’s change at once', async () => {
      const token = await createSession(t.sql, SEED.demo.id)
      // This read is the one that could leave a copy behind. The write that follows touches the
      // user and not the session, so dropping copies on session changes alone would still answer
      // Nigeria.
      expect((await userForToken(t.sql, token))?.nation).toBe('Nigeria')
      await accounts.setNation(SEED.demo.id, 'Ghana')
      expect((await userForToken(t.sql, token))?.nation).toBe('Ghana')
      await accounts.setNation(SEED.demo.id, 'Nigeria')
    })
  })

  it('lists the outbox newest first, for one address in any case', async () => {
    const outbox = new OutboxRepo(t.sql)
    const first = await outbox.insert('Case@Orbisk.test', 'one', 'b1', 1)
    const second = await outbox.insert('other@orbisk.test', 'two', 'b2', 2)
    const third = await outbox.insert('case@orbisk.test', 'three', 'b3', 3)
    expect(second).toBeGreaterThan(first)
    // The first and third addresses differ only in case, and the one asked for has spaces around
    // it as well; all three count as one.
    expect((await outbox.list(' CASE@orbisk.test ')).map((m) => m.id)).toEqual([third, first])
    // Without an address all mail is listed, and the limit of 2 cuts off the oldest, 'one'.
    expect((await outbox.list(undefined, 2)).map((m) => m.subject)).toEqual(['three', 'two'])
  })

  it('keeps the first of settings made together at once', async () => {
    // Eight callers each offer a pair of their own, from a0 with b0 to a7 with b7.
    const made = await Promise.all(Array.from({ length: 8 }, (_, i) => settingsOrSet(t.sql, ['pair_a', 'pair_b'], [`a${i}`, `b${i}`])))
    const [a, b] = made[0]
    // Without its first letter each value is its caller's number, so a3 with b3 passes, while a
    // pair mixed from two callers, such as a3 with b5, fails.
    expect(a.slice(1)).toBe(b.slice(1))
    for (const m of made) expect(m).toEqual([a, b])
  })
})

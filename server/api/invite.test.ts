/*
 * Checks the referral routes against the seeded sandbox, and the name masking by itself. The board
 * case adds bonus rows for the demo user, so the case expecting earnings of 1200 has to run before
 * it.
 */
import { describe, expect, it } from 'vitest'
import { SEED } from '../db/seed'
import { moveMoney } from '../db/repos/ledger'
import { apiCaller } from '../test-helpers'
import { suiteSandbox } from '../test-suite'
import { maskName } from './invite'

const suite = suiteSandbox()
const { post, call } = apiCaller(() => suite.sb, () => suite.token)

describe('Refer & Earn', () => {
  it('gives the programme’s amounts, the user’s earnings and invitees, and a ticker of referrers', async () => {
    const top = await call('/Invite/gettop')
    expect(top).toMatchObject({ invited: 1000, trade: 50, bonus: 1, mybonus: 1200, mynum: 1 })
    expect(top.top.length).toBeGreaterThan(3)
    for (const t of top.top) expect(t).toMatchObject({ icon: expect.stringMatching(/^http/), name: expect.any(String), invited: expect.any(Number) })
    // the ticker names no one in full: a nickname is often an e-mail's local part
    const chioma = top.top.find((t: { name: string }) => t.name === 'C***r')
    expect(chioma).toMatchObject({ invited: 4, friends: 15000 })
    const names = top.top.map((t: { name: string }) => t.name)
    // The u flag makes a dot match a whole character such as an emoji. The last one is optional
    // because names of one or two letters show only their first.
    expect(names.every((n: string) => /^.\*\*\*.?$/u.test(n)), names.join()).toBe(true)
    expect((await post('/Invite/gettop', {}, null)).status).toBe(401)
  })

  it('ranks earners by the rewards paid before today, with the rank numbers', async () => {
    const rank = await call('/Invite/getrank')
    expect(rank.first).toMatchObject({ rank: 1, name: 'Chioma Okafor', amount: 15000 })
    expect(rank.sec.rank).toBe(2)
    expect(rank.three.rank).toBe(3)
    expect(rank.list[0].rank).toBe(4)
    // The answer splits off the top three, so the board is joined again to check its order as a
    // whole.
    const all = [rank.first, rank.sec, rank.three, ...rank.list]
    expect(all.map((e) => e.amount)).toEqual([...all].map((e) => e.amount).sort((a, b) => b - a))
    expect(all.find((e) => e.name === 'Ada Demo')).toMatchObject({ amount: 1200 })

    // a reward paid today shows on the board only from tomorrow
    const reward = (await moveMoney(suite.sb.sql, { userId: SEED.demo.id, amount: 50000, type: 'Bonus', memo: 'Invitation rewards' }))!
    // The source user is what makes a bonus a referral earning; without it this reward would be
    // left out like the credit below.
    await suite.sb.sql.run('UPDATE wallet_logs SET source_user_id = $1 WHERE id = $2', [SEED.second.id, reward.logId])
    // a bonus no invitee brought in (a sandbox credit) is not a referral earning
    await moveMoney(suite.sb.sql, { userId: SEED.demo.id, amount: 70000, type: 'Bonus', memo: 'Sandbox credit' })
    // With 51200 the demo user would lead Chioma's 15000 if today's reward already counted.
    expect((await call('/Invite/getrank')).first.name).toBe('Chioma Okafor')
    // The user's own total has no such cut-off: 1200 plus today's 50000, without the 70000 credit.
    expect((await call('/Invite/gettop')).mybonus).toBe(51200)
  })
})

// Letters are counted as whole characters, so an emoji is not cut in half, and a two-letter name
// hides its second letter instead of showing all of itself.
it.each([
  ['Chioma Okafor', 'C***r'],
  ['tunde.bakare', 't***e'],
  ['Al', 'A***'],
  ['😀x😀', '😀***😀'],
  ['  ', '***'],
])('masks %j as %j', (name, shown) => {
  expect(maskName(name)).toBe(shown)
})

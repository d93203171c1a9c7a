import type { Database } from 'better-sqlite3'
import { randomBytes } from 'node:crypto'
import { hashPassword } from '../auth'
import { media } from '../media'
import { DAILY_TASKS, dayOf } from './repos/exp-logs'
import { SEED } from './seed'

const DAY = 86400

// Referrers for the Refer & Earn ticker and board: nickname, avatar (drawn for the app), experience, grade,
// invitees, and their paid invitation rewards (naira, days ago).
const REFERRERS: readonly [string, string, number, number, number, [number, number][]][] = [
  ['Chioma Okafor', '/static/vantry/avatar-chioma.svg', 54000, 5, 4, [[9000, 40], [4000, 12], [2000, 6]]],
  ['Emeka Obi', '/static/vantry/avatar-emeka.svg', 21000, 4, 3, [[6000, 30], [3800, 9]]],
  ['Bola Adeyemi', '/static/vantry/avatar-bola.svg', 8000, 3, 3, [[5000, 20], [2200, 3]]],
  ['Ngozi Eze', '/static/vantry/avatar-ngozi.svg', 4200, 2, 2, [[3000, 15], [2400, 4]]],
  ['Yusuf Bello', '/static/vantry/avatar-yusuf.svg', 600, 1, 2, [[1800, 8], [500, 2]]],
  ['Kemi Balogun', '/static/vantry/avatar-kemi.svg', 300, 1, 1, [[800, 5]]],
]

// Accounts nobody signs in to: each gets its own hash of a random password, made once per
// process so that a reset stays fast.
let lockedHashes: string[] = []
function lockedHash(i: number): string {
  while (lockedHashes.length <= i) lockedHashes = [...lockedHashes, hashPassword(randomBytes(18).toString('hex'))]
  return lockedHashes[i]
}

/**
 * Referral earners and experience history: every user's experience is backed by its log
 * (the demo's recent trades and check-ins, then one opening row for the rest).
 */
export function seedGrowth(db: Database, t: number): void {
  const user = db.prepare(
    `INSERT INTO users (id, username, password_hash, nickname, avatar, nation, group_id, money, exp, inviter_id, createtime)
     VALUES (@id, @username, @password_hash, @nickname, @avatar, 'Nigeria', @group_id, @money, @exp, @inviter_id, @createtime)`,
  )
  const bonus = db.prepare(
    "INSERT INTO wallet_logs (user_id, type, money, before, after, status, memo, source_user_id, createtime) VALUES (?, 'Bonus', ?, ?, ?, '2', 'Invitation rewards', ?, ?)",
  )
  let invitee = 1200
  let accounts = 0
  REFERRERS.forEach(([nickname, avatar, exp, group, invitees, rewards], i) => {
    const id = 1101 + i
    const money = rewards.reduce((s, [m]) => s + m, 0)
    user.run({ id, username: `referrer${i + 1}@orbisk.test`, password_hash: lockedHash(accounts++), nickname, avatar, group_id: group, money, exp, inviter_id: null, createtime: t - 200 * DAY })
    const friends: number[] = []
    for (let k = 0; k < invitees; k++) {
      invitee += 1
      friends.push(invitee)
      user.run({
        id: invitee, username: `invitee${invitee}@orbisk.test`, password_hash: lockedHash(accounts++), nickname: `${nickname.split(' ')[0]}'s friend ${k + 1}`,
        avatar: media('avatar/user.png'), group_id: 1, money: 0, exp: 0, inviter_id: id, createtime: t - (60 - 7 * i - k) * DAY,
      })
    }
    // each reward was brought in by one of the friends
    let balance = 0
    ;[...rewards]
      .sort((a, b) => b[1] - a[1])
      .forEach(([m, ago], n) => {
        bonus.run(id, m, balance, balance + m, friends[n % friends.length], t - ago * DAY)
        balance += m
      })
  })

  // grade cards drawn for this app
  db.prepare("UPDATE vip_grades SET bg_img = '/static/grade/card-' || id || '.svg'").run()
  // the banner that led nowhere leads to the growth rules
  db.prepare(
    "UPDATE adverts SET image = ?, url = '/pages/memberRules/memberRules' WHERE id = (SELECT id FROM adverts WHERE type = 'banner' AND url = '#' ORDER BY sort, id LIMIT 1)",
  ).run(media('banner/grades.svg'))

  const log = db.prepare(
    'INSERT INTO exp_logs (user_id, kind, amount, before, after, memo, day, createtime) VALUES (?, ?, ?, 0, 0, ?, ?, ?)',
  )
  // the demo's sales before today and the seeded check-ins each earned their task's experience
  const sales = db.prepare('SELECT create_time FROM card_orders WHERE user_id = ? ORDER BY create_time').all(SEED.demo.id) as {
    create_time: number
  }[]
  const days = new Set<string>([dayOf(t)])
  for (const s of sales) {
    const day = dayOf(s.create_time)
    if (days.has(day)) continue
    days.add(day)
    log.run(SEED.demo.id, 'trade', DAILY_TASKS.trade.exp, DAILY_TASKS.trade.memo, day, s.create_time)
  }
  const checkins = db.prepare('SELECT user_id, day FROM checkins').all() as { user_id: number; day: string }[]
  for (const c of checkins) {
    log.run(c.user_id, 'checkin', DAILY_TASKS.checkin.exp, DAILY_TASKS.checkin.memo, c.day, Date.parse(c.day + 'T07:30:00Z') / 1000)
  }
  db.prepare(
    `INSERT INTO exp_logs (user_id, kind, amount, memo, createtime)
     SELECT u.id, 'opening', u.exp - COALESCE((SELECT SUM(amount) FROM exp_logs e WHERE e.user_id = u.id), 0), 'Experience brought forward', u.createtime
     FROM users u WHERE u.exp != COALESCE((SELECT SUM(amount) FROM exp_logs e WHERE e.user_id = u.id), 0)`,
  ).run()
  // before and after of each row, oldest first
  const rows = db.prepare('SELECT id, user_id, amount FROM exp_logs ORDER BY user_id, createtime, id').all() as {
    id: number
    user_id: number
    amount: number
  }[]
  const set = db.prepare('UPDATE exp_logs SET before = ?, after = ? WHERE id = ?')
  let who = -1
  let running = 0
  for (const r of rows) {
    if (r.user_id !== who) {
      who = r.user_id
      running = 0
    }
    set.run(running, running + r.amount, r.id)
    running += r.amount
  }
}

/*
 * Adjusts rows the base seed has already written and adds more, so it must run after the settings,
 * articles, check-ins and spin wins are in place. The spin cost and rules are updated where they
 * stand, the demo user's check-ins are rebuilt, and each check-in and spin win gets its rows in
 * coin_logs.
 */
import type { Database } from 'better-sqlite3'
import { media } from '../media'
import { operatorDay } from '../operator-time'
import { SETTING_SPIN_COST, SPIN_RULES_TITLE } from '../api/spinwin'

const DAY = 86400

const SPIN_RULES = `<h3>How to play</h3>
<p>Each spin costs 10 coins. Tap PLAY and the grid stops on the prize drawn for you.</p>
<h3>Prizes</h3>
<p>Coin prizes are added to your coins at once. Rate-up coupons go to your Coupon Center and are valid for 15 days.
Goods prizes are shipped: tap the prize under "Gifts You Earned" and enter your shipping address.</p>
<h3>Earning coins</h3>
<p>Check in every day, collect the weekend gift and trade gift cards to earn more coins.</p>`

/** Spin & Win and check-in extras: the spin cost and rules, a coin history, banners to the promo pages. */
export function seedPromotions(db: Database, demoId: number, t: number): void {
  // An UPDATE adds no row, so a missing key would leave the cost unset without an error.
  db.prepare('UPDATE settings SET value = ? WHERE key = ?').run('10', SETTING_SPIN_COST)
  db.prepare('UPDATE articles SET content = ? WHERE title = ?').run(SPIN_RULES, SPIN_RULES_TITLE)

  // the demo user's check-ins, on the operator's days (yesterday and the day before)
  db.prepare('DELETE FROM checkins WHERE user_id = ?').run(demoId)
  const checkin = db.prepare('INSERT INTO checkins (user_id, day, cycle_day, coins) VALUES (?, ?, ?, 5)')
  const coinLog = db.prepare('INSERT INTO coin_logs (user_id, type, coins, memo, createtime) VALUES (?, ?, ?, ?, ?)')
  ;[2, 1].forEach((ago, i) => {
    // Times are in seconds, but operatorDay takes milliseconds. Two days ago becomes Day1,
    // yesterday Day2.
    const when = t - ago * DAY
    checkin.run(demoId, operatorDay(when * 1000), i + 1)
    coinLog.run(demoId, 'Check-in', 5, `Daily check-in, Day${i + 1}`, when)
  })
  // each seeded win was paid for, and the coin prize credited
  const wins = db.prepare('SELECT title, gtype, createtime FROM spin_wins WHERE user_id = ? ORDER BY createtime').all(demoId) as {
    title: string
    gtype: number
    createtime: number
  }[]
  for (const w of wins) {
    coinLog.run(demoId, 'Spin', -10, 'Spin & Win', w.createtime)
    // Only titles such as "10 Coins" carry an amount. The base seed's three wins cost 30 and give
    // back 10, so with 10 from check-ins these rows sum to -10.
    const coins = /^(\d+) Coins$/.exec(w.title)
    if (w.gtype === 1 && coins) coinLog.run(demoId, 'Prize', Number(coins[1]), `Spin & Win: ${w.title}`, w.createtime)
  }

  const banner = db.prepare("INSERT INTO adverts (type, image, url, sort) VALUES ('banner', ?, ?, ?)")
  banner.run(media('banner/points.svg'), 'pages/Homepage/Homepage', 4)
  banner.run(media('banner/flash.svg'), 'pages/flashOffers/flashOffers', 5)
  banner.run(media('banner/refer.svg'), 'pages/referralTips/referralTips', 6)
  banner.run(media('banner/rules.svg'), 'pages/referralRules/referralRules', 7)
}

/*
 * Fills the database with demo data in a single transaction, so a failing step leaves nothing
 * behind. Constant lists and two rate generators supply rows, insertAll writes most of them, and
 * prepared statements write the demo user's sales with their steps and payouts. Other seed modules
 * then build on those rows, and some find them by name, title or memo text, so these strings must
 * stay in step. Opening balances come last, because they fill the gap between a user's balance and
 * the ledger rows written by then.
 */
import type { Database } from 'better-sqlite3'
import { hashPassword } from '../auth'
import { media } from '../media'
import { seedMessages } from './seed-messages'
import { seedWallet } from './seed-wallet'
import { seedFastTrade } from './seed-fast'
import { seedGrowth } from './seed-growth'
import { SETTING_APP_IS_OLD, SETTING_INVITED, SETTING_UPDATE_URL } from './repos/settings'
import { seedPromotions } from './seed-promo'
import { fundInterest, roundMoney as round2 } from '../../src/core/money'

/** Ids and credentials that tests, demos and the other modules rely on. */
export const SEED = {
  demo: { id: 1001, email: 'demo@orbisk.test' },
  second: { id: 1002, email: 'friend@orbisk.test' },
  support: { id: 1000, email: 'support@orbisk.test' },
  merchantId: 121,
  cardId: 1,
  nationId: 210,
} as const

/**
 * The variable is read at each call, and an empty one falls back like a missing one. Seeding
 * stores a hash of the value it saw, so changing the variable later does not change the stored
 * password.
 */
export function demoPassword(): string {
  return process.env.ORBISK_DEMO_PASSWORD || 'orbisk-demo'
}
export function supportPassword(): string {
  return process.env.ORBISK_SUPPORT_PASSWORD || 'orbisk-support'
}
export function secondPassword(): string {
  return process.env.ORBISK_FRIEND_PASSWORD || 'orbisk-friend'
}

const DAY = 86400

type Row = Record<string, string | number | null>

/**
 * The first row alone decides the columns. A later row that lacks one of them makes better-sqlite3
 * throw, while an extra key is silently ignored. Table and column names go into the SQL as plain
 * text, so they must come from constants in the code, never from input.
 */
function insertAll(db: Database, table: string, rows: readonly Row[]): void {
  // Without this an empty list would fail on rows[0], which is undefined.
  if (rows.length === 0) return
  const cols = Object.keys(rows[0])
  const stmt = db.prepare(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map((c) => '@' + c).join(', ')})`)
  for (const r of rows) stmt.run(r)
}

/**
 * CARDS refers to these ids. Position counts too: seed() raises a merchant's common rate by 18% of
 * the base per place, so reordering this list changes those rates.
 */
const NATIONS = [
  { id: 210, name: 'USD', image: media('flag/us.svg'), sort: 1 },
  { id: 76, name: 'GBP', image: media('flag/gb.svg'), sort: 2 },
  { id: 38, name: 'CAD', image: media('flag/ca.svg'), sort: 3 },
  { id: 13, name: 'AUD', image: media('flag/au.svg'), sort: 4 },
  { id: 80, name: 'EUR', image: media('flag/eu.svg'), sort: 5 },
  { id: 81, name: 'CHF', image: media('flag/ch.svg'), sort: 6 },
]

// card id -> [name, image, countries in display order, base physical rate in the first country]
const CARDS: readonly [number, string, string, number[], number][] = [
  [1, 'Steam', 'card/steam.png', [210, 76, 38, 13, 80], 287.25],
  [2, 'Apple', 'card/apple.png', [210, 76, 38, 13], 905],
  [3, 'Amazon', 'card/amazon.png', [210, 76, 80], 640],
  [4, 'Google Play', 'card/google.png', [210, 76], 520],
  [5, 'Razer Gold', 'card/razer.png', [210], 780],
  [6, 'Sephora', 'card/sephora.png', [210, 38], 600],
  [7, 'eBay', 'card/ebay.png', [210, 76, 81], 560],
]


/**
 * Gives 82 rows: six hand-written tiers for the SEED card and nation, and four computed ones for
 * each of the other 19 card and nation pairs.
 */
function rateTiers(): Row[] {
  const rows: Row[] = []
  for (const [cardId, , , nations, base] of CARDS) {
    nations.forEach((nationId, i) => {
      let sort = 0
      const add = (amount: string, physical: number | null, code: number | null) =>
        rows.push({ card_id: cardId, nation_id: nationId, amount, physical, code, sort: sort++ })
      if (cardId === SEED.cardId && nationId === SEED.nationId) {
        add('10', 287.25, 270.5)
        add('50', 280, 265)
        add('100', 287.25, 272)
        add('10-299', 287.25, 268)
        add('299-999', 291.5, 275)
        add('999-10000', 295, 280)
        // Leaves only this callback; the loop goes on with the card's next nation.
        return
      }
      // i is the place in the card's own country list, and each place adds 18% of the base.
      // Amazon's third country, 80, gives 640 * 1.36 = 870.40, so its '100' tier is 870.40
      // physical and 818.18 for a code.
      const b = base * (1 + i * 0.18)
      add('100', round2(b), round2(b * 0.94))
      add('10-99', round2(b * 0.97), round2(b * 0.9))
      add('99-499', round2(b), round2(b * 0.93))
      add('499-10000', round2(b * 1.02), round2(b * 0.95))
    })
  }
  return rows
}

/**
 * The first id must equal SEED.merchantId, which the seeded sales use as seller, and the id in the
 * sell link of MENU. The order decides which cards a merchant gets in merchant_cards.
 */
const MERCHANTS = [
  { id: 121, nickname: 'Orbisk Trade Desk', avatar: media('avatar/merchant1.png'), zan: 18250, trade: 96312, miane: 10, minu: 5, flags: 'Fast,Verified' },
  { id: 122, nickname: 'Lagos Card Hub', avatar: media('avatar/merchant2.png'), zan: 4210, trade: 23880, miane: 25, minu: 10, flags: 'Verified' },
  { id: 123, nickname: 'Swift Cards NG', avatar: media('avatar/merchant3.png'), zan: 987, trade: 5120, miane: 50, minu: 15, flags: 'New' },
]

/**
 * Listings are built from k alone, with no randomness, so the same constants give the same rows.
 * The SEED pair gets 22 and the other 19 pairs get 5 each, 117 in total.
 */
function rateRows(): Row[] {
  const rows: Row[] = []
  const tags = ['Fast pay', 'Top rate', 'Receipt needed', 'No receipt', 'Large cards']
  const exact = ['25', '50', '100', '150', '200', '250', '300', '500']
  for (const [cardId, , , nations, base] of CARDS) {
    nations.forEach((nationId, i) => {
      const count = cardId === SEED.cardId && nationId === SEED.nationId ? 22 : 5
      const b = base * (1 + i * 0.18)
      for (let k = 0; k < count; k++) {
        const m = MERCHANTS[k % MERCHANTS.length]
        // Every fourth row is a range 190 wide: k = 3 gives '40-230'. The others take an exact
        // amount.
        const amount = k % 4 === 3 ? `${(k + 1) * 10}-${(k + 1) * 10 + 190}` : exact[k % exact.length]
        // For the SEED pair, k = 1 gives 287.25 * 0.994 = 285.53 physical and 287.25 * 0.92 =
        // 264.27 for a code. Physical is null at k = 5, 12 and 19, code at k = 4, 10 and 16. The
        // first k with both null would be 40, so a count above 40 would create a row with no
        // price.
        const physical = k % 7 === 5 ? null : round2(b * (1 - (k % 5) * 0.006))
        const code = k % 6 === 4 ? null : round2(b * (0.93 - (k % 3) * 0.01))
        rows.push({
          card_id: cardId,
          nation_id: nationId,
          merchant_id: m.id,
          amount,
          physical,
          code,
          name: m.nickname,
          avatar: m.avatar,
          tag: tags[k % tags.length],
          sort: k,
        })
      }
    })
  }
  return rows
}

const RIGHTS = [
  { id: 1, code: 'rate', name: 'Rate bonus', content: '<p>A higher rate on every gift card you sell.</p>' },
  { id: 2, code: 'withdraw', name: 'Fast withdrawal', content: '<p>Withdrawals are paid out first.</p>' },
  { id: 3, code: 'support', name: 'Priority support', content: '<p>Your chats reach an agent first.</p>' },
  { id: 4, code: 'coupon', name: 'Monthly coupon', content: '<p>A rate-up coupon every month.</p>' },
  { id: 5, code: 'birthday', name: 'Birthday gift', content: '<p>Coins on your birthday.</p>' },
]

/**
 * power holds codes from RIGHTS joined by commas, and a higher grade keeps the rights of the one
 * below. exp is where a grade starts: the demo user's 26800 lies between 20000 and 50000, so its
 * group_id is 4. The seeded users' exp and group_id are written separately and must be kept in
 * line.
 */
const GRADES = [
  { id: 1, name: 'VIP1', exp: 0, rate: 0, power: 'rate' },
  { id: 2, name: 'VIP2', exp: 1000, rate: 0.005, power: 'rate,withdraw' },
  { id: 3, name: 'VIP3', exp: 5000, rate: 0.01, power: 'rate,withdraw,support' },
  { id: 4, name: 'VIP4', exp: 20000, rate: 0.02, power: 'rate,withdraw,support,coupon' },
  { id: 5, name: 'VIP5', exp: 50000, rate: 0.03, power: 'rate,withdraw,support,coupon,birthday' },
]

/**
 * List order becomes sort. The sell link repeats SEED.merchantId, SEED.cardId and SEED.nationId as
 * text, so a change to one of them must be made here too.
 */
const MENU: readonly [string, string, string, number, string][] = [
  ['sell', 'Sell Card', 'gift-card-o', 1, '/pages/sellCard/sellCard?id=121&cardid=1&nationid=210'],
  ['rates', 'Rates', 'chart-trending-o', 2, ''],
  ['calculator', 'Calculator', 'balance-list-o', 1, '/pages/rateCalculator/rateCalculator'],
  ['fast', 'Fast Sell', 'fire-o', 1, '/pages/fast/cardType/cardType'],
  ['coupon', 'Coupons', 'coupon-o', 1, '/pages/coupon/coupon'],
  ['spin', 'Spin & Win', 'gift-o', 1, '/pages/SpinWin/SpinWin'],
  ['checkin', 'Check-in', 'calendar-o', 1, '/pages/checkIn/checkIn'],
  ['refer', 'Refer & Earn', 'friends-o', 1, '/pages/Vantry/Vantry'],
  ['fund', 'Trust Fund', 'gold-coin-o', 1, '/pages/dailyRate/dailyRate'],
  ['vip', 'VIP', 'diamond-o', 1, '/pages/Mine/grade'],
  ['bills', 'Pay Bills', 'bill-o', 1, '/pages/payBills/payBills'],
  ['help', 'Help', 'question-o', 1, '/pages/Mine/help'],
  // screens no other screen opens by a fixed path are reached from here
  ['feedback', 'Feedback', 'comment-o', 1, '/pages/Mine/feedback'],
  ['partners', 'Partners', 'shop-o', 1, '/pages/Mine/Partners'],
  ['reviews', 'Reviews', 'star-o', 1, '/pages/Mine/Comments'],
  ['preferences', 'Preferences', 'setting-o', 1, '/pages/Preferences/Preferences'],
]

const FAQ: readonly [string, string][] = [
  ['How long does a trade take?', '<p>Most trades are confirmed within 5 to 15 minutes.</p>'],
  ['Which cards can I sell?', '<p>Every card listed on the sell screen, as a physical card or an e-code.</p>'],
  ['How do I withdraw?', '<p>Add a bank account, then tap Withdraw on the Account screen.</p>'],
  ['Why was my card refused?', '<p>The card was already redeemed, locked, or did not match the order.</p>'],
  ['How do coupons work?', '<p>A rate-up coupon adds its percentage to the payout of one sale.</p>'],
  ['Is my account safe?', '<p>Set a transaction password under Security to protect withdrawals.</p>'],
]

/**
 * seedWallet fills in the short names by matching these names exactly with the keys of BANK_SHORT.
 * A name that differs matches no row and gets no short name, with no error.
 */
const BANKS = [
  'Access Bank', 'Fidelity Bank', 'First Bank of Nigeria', 'Guaranty Trust Bank', 'Kuda Bank', 'Opay',
  'Palmpay', 'Polaris Bank', 'Stanbic IBTC Bank', 'Sterling Bank', 'United Bank for Africa', 'Wema Bank', 'Zenith Bank',
]

/**
 * The weights add up to 1000, and the average is 0.25 * 10 + 0.06 * 50 + 0.018 * 100 = 7.3. Order
 * matters as well: the seeded wins refer to prizes 1, 2 and 5, which are places in this list. Coin
 * titles must keep the form "10 Coins", because seedPromotions reads the amount from the title of
 * a win.
 */
const PRIZES: readonly [string, string, number, number, number, number][] = [
  // title, image, gtype (1 coins, 2 coupon, 3 goods, 4 nothing), weight, coins, discount
  // weights in thousandths: a 10-coin spin gives back 7.3 coins on average, so the house keeps a margin
  ['10 Coins', 'prize/coins.png', 1, 250, 10, 0],
  ['2% Rate-up Coupon', 'prize/coupon.png', 2, 60, 0, 0.02],
  ['Thanks for playing', 'prize/none.png', 4, 590, 0, 0],
  ['50 Coins', 'prize/coins.png', 1, 60, 50, 0],
  ['Power Bank', 'prize/goods.png', 3, 1, 0, 0],
  ['5% Rate-up Coupon', 'prize/coupon.png', 2, 20, 0, 0.05],
  ['100 Coins', 'prize/coins.png', 1, 18, 100, 0],
  ['Wireless Earbuds', 'prize/goods.png', 3, 1, 0, 0],
]

/**
 * now is in milliseconds and can be passed in to get fixed dates, since the times below are
 * counted from it. better-sqlite3 transactions are synchronous, so nothing inside may await; the
 * call at the end runs the function at once.
 */
export function seed(db: Database, now = Date.now()): void {
  const t = Math.floor(now / 1000)
  db.transaction(() => {
    // Values are stored as text, numbers included. seedPromotions later sets the spin cost with an
    // UPDATE, which needs its row to exist by then.
    insertAll(db, 'settings', [
      { key: SETTING_APP_IS_OLD, value: '0' },
      { key: SETTING_UPDATE_URL, value: 'https://orbisk.test/download' },
      { key: SETTING_INVITED, value: '1000' },
      { key: 'invite_trade', value: '50' },
      { key: 'invite_bonus_percent', value: '1' },
      { key: 'spin_cost', value: '20' },
    ])
    insertAll(
      db,
      'vip_rights',
      RIGHTS.map((r, i) => ({ ...r, image: media('right/off.png'), selectimage: media('right/on.png'), sort: i })),
    )
    insertAll(db, 'vip_grades', GRADES.map((g) => ({ ...g, images: media('grade/icon.png'), bg_img: media('grade/bg.png') })))

    const pw = (p: string) => hashPassword(p)
    insertAll(db, 'users', [
      {
        id: SEED.support.id, username: SEED.support.email, password_hash: pw(supportPassword()), nickname: 'Orbisk Support',
        avatar: media('avatar/support.png'), nation: 'Nigeria', group_id: 1, money: 0, bonus: 0, score: 0, coin: 0, exp: 0,
        inviter_id: null, is_support: 1, createtime: t - 400 * DAY,
      },
      {
        id: SEED.demo.id, username: SEED.demo.email, password_hash: pw(demoPassword()), nickname: 'Ada Demo',
        avatar: media('avatar/demo.png'), nation: 'Nigeria', group_id: 4, money: 58250.75, bonus: 1200, score: 350, coin: 5000,
        exp: 26800, inviter_id: null, is_support: 0, createtime: t - 120 * DAY,
      },
      {
        id: SEED.second.id, username: SEED.second.email, password_hash: pw(secondPassword()), nickname: 'Tunde Friend',
        avatar: media('avatar/user.png'), nation: 'Nigeria', group_id: 2, money: 3000, bonus: 0, score: 40, coin: 0, exp: 1500,
        inviter_id: SEED.demo.id, is_support: 0, createtime: t - 30 * DAY,
      },
    ])

    insertAll(db, 'nations', NATIONS)
    insertAll(db, 'cards', CARDS.map(([id, name, image], sort) => ({ id, name, image: media(image), sort })))
    insertAll(
      db,
      'card_nations',
      CARDS.flatMap(([card_id, , , nations]) => nations.map((nation_id, sort) => ({ card_id, nation_id, sort }))),
    )
    insertAll(db, 'rate_tiers', rateTiers())
    // commonrate is JSON text with one key per nation, made from the nation id. The fifth nation,
    // 80, gives card_80 = 287.25 * 1.72 = 494.07.
    insertAll(
      db,
      'merchants',
      MERCHANTS.map((m) => ({
        ...m,
        commonrate: JSON.stringify(Object.fromEntries(NATIONS.map((n, i) => [`card_${n.id}`, round2(287.25 * (1 + i * 0.18))]))),
      })),
    )
    // The first merchant takes all cards. The second takes every second one, 1, 3, 5 and 7, and
    // the third every third one, 1, 4 and 7.
    insertAll(
      db,
      'merchant_cards',
      MERCHANTS.flatMap((m, i) => CARDS.filter((_, k) => i === 0 || k % (i + 1) === 0).map(([card_id]) => ({ merchant_id: m.id, card_id }))),
    )
    insertAll(db, 'rate_rows', rateRows())

    // Coupon 3 gets its min_amount from the UPDATE below because insertAll takes its columns from
    // the first row; the field on the third row alone would be dropped. discount is a fraction,
    // 0.02 for 2%.
    insertAll(db, 'coupons', [
      { id: 1, user_id: SEED.demo.id, kind: 2, name: 'Rate-up coupon', title: '2% Rate-up', desc: 'For any gift card sale', content: '<p>+2% on one sale</p>', discount: 0.02, disabled: 0, state: '0', expires_at: t + 7 * DAY, used_order_id: null, createtime: t - DAY },
      { id: 2, user_id: SEED.demo.id, kind: 2, name: 'Rate-up coupon', title: '1% Rate-up', desc: 'For any gift card sale', content: '<p>+1% on one sale</p>', discount: 0.01, disabled: 0, state: '0', expires_at: t + 15 * DAY, used_order_id: null, createtime: t - 2 * DAY },
      { id: 3, user_id: SEED.demo.id, kind: 2, name: 'Big trade coupon', title: '5% Rate-up', desc: 'For sales of 500 USD or more', content: '<p>+5% on one large sale</p>', discount: 0.05, disabled: 0, state: '1', expires_at: t + 3 * DAY, used_order_id: null, createtime: t - 3 * DAY },
      { id: 4, user_id: SEED.second.id, kind: 3, name: 'Bonus coupon', title: '1% Bonus', desc: 'Welcome gift', content: '<p>+1% on your first sale</p>', discount: 0.01, disabled: 0, state: '0', expires_at: t + 10 * DAY, used_order_id: null, createtime: t - DAY },
    ])
    // the big trade coupon raises only sales of 500 or more
    db.prepare('UPDATE coupons SET min_amount = 500 WHERE id = 3').run()

    // sort counts separately for each type. Banners take 1 to 3 here, and seedPromotions continues
    // with 4 to 7.
    insertAll(db, 'adverts', [
      { type: 'banner', image: media('banner/1.svg'), url: '#', sort: 1 },
      { type: 'banner', image: media('banner/2.svg'), url: 'pages/SpinWin/SpinWin', sort: 2 },
      { type: 'banner', image: media('banner/3.svg'), url: 'pages/dailyRate/dailyRate', sort: 3 },
      { type: 'index', image: media('banner/2.svg'), url: 'pages/checkIn/checkIn', sort: 1 },
      { type: 'index', image: media('banner/3.svg'), url: '#', sort: 2 },
      { type: 'bank', image: media('banner/popup.svg'), url: 'pages/coupon/coupon', sort: 1 },
    ])
    insertAll(db, 'menu_items', MENU.map(([name, title, ico, type, page], sort) => ({ name, title, ico, type, page, sort })))
    seedFastTrade(db)

    insertAll(db, 'fund_products', [
      { id: 1, name: 'Steady 7-day Fund', image: media('fund/cover.png'), min: 100, max: 5000, fee: 0.05, days: 7, content: '<p>Flexible deposit, paid out after 7 days.</p>', createtime: t - 60 * DAY },
      { id: 2, name: 'Growth 30-day Fund', image: media('fund/cover.png'), min: 1000, max: 50000, fee: 0.07, days: 30, content: '<p>A higher annual rate for a 30-day term.</p>', createtime: t - 45 * DAY },
      { id: 3, name: 'Premium 90-day Fund', image: media('fund/cover.png'), min: 10000, max: 200000, fee: 0.12, days: 90, content: '<p>Our best rate for a 90-day term.</p>', createtime: t - 10 * DAY },
    ])
    // An order copies its product's rate, and matures_at is create_time plus the product's days: 8
    // days ago plus 7 is yesterday. seedWallet reads these rows to write the matching deposits, so
    // they must exist before it runs.
    insertAll(db, 'fund_orders', [
      // past its 7-day term: it can be redeemed with its interest
      { user_id: SEED.demo.id, product_id: 1, amount: 2000, fee: 0.05, status: 1, create_time: t - 8 * DAY, matures_at: t - DAY, interest: fundInterest(2000, 0.05, 7) },
      { user_id: SEED.demo.id, product_id: 2, amount: 3000, fee: 0.07, status: 0, create_time: t - DAY, matures_at: t + 29 * DAY, interest: fundInterest(3000, 0.07, 30) },
    ])

    insertAll(db, 'banks', BANKS.map((name) => ({ name, image: media('bank/logo.png') })))
    insertAll(db, 'bank_accounts', [
      { user_id: SEED.demo.id, bank: 'Guaranty Trust Bank', bankname: 'GTBank', bankimage: media('bank/logo.png'), code: '0123456789', name: 'Ada Demo', moren: '1', createtime: t - 90 * DAY },
      { user_id: SEED.demo.id, bank: 'Kuda Bank', bankname: 'Kuda', bankimage: media('bank/logo.png'), code: '2029384756', name: 'Ada Demo', moren: '0', createtime: t - 20 * DAY },
    ])

    // A few finished and running sales of the demo user, with their money trail.
    const orders: [number, number, string, number, number, number, number][] = [
      // card, nation, type, price, rate, status, days ago
      [1, 210, 'Physical', 100, 287.25, 2, 9],
      [2, 210, 'Code', 50, 850, 2, 6],
      [1, 76, 'Physical', 200, 338.96, 2, 4],
      [3, 210, 'Code', 25, 600, 1, 1],
      [1, 210, 'Physical', 150, 287.25, 1, 0],
    ]
    const orderStmt = db.prepare(`INSERT INTO card_orders (sn, user_id, card_id, nation_id, seller_id, card_type, price, service, ongn,
      mrateup, mrateupngn, rateup, rateupngn, total, truetotal, card_code, card_images, flag, status, create_time)
      VALUES (@sn, @user_id, @card_id, @nation_id, @seller_id, @card_type, @price, @service, @ongn, @mrateup, @mrateupngn, @rateup,
      @rateupngn, @total, @truetotal, @card_code, @card_images, @flag, @status, @create_time)`)
    const stepStmt = db.prepare('INSERT INTO order_steps (order_id, memo, creattime) VALUES (?, ?, ?)')
    const logStmt = db.prepare(
      'INSERT INTO wallet_logs (user_id, type, money, status, memo, createtime) VALUES (?, ?, ?, ?, ?, ?)',
    )
    // Each sale goes back one hour more than the one before, on top of its days. Even today's sale
    // then lies five hours in the past, so its steps do not fall in the future.
    orders.forEach(([card, nation, type, price, rate, status, ago], i) => {
      const when = t - ago * DAY - 3600 * (i + 1)
      // The 2% matches the rate of the demo user's grade, VIP4. For the first sale 100 * 287.25 =
      // 28725, plus 574.50, pays 29299.50; total keeps the amount without the bonus.
      const ongn = round2(price * rate)
      const mrateupngn = round2(ongn * 0.02)
      const truetotal = round2(ongn + mrateupngn)
      const info = orderStmt.run({
        sn: `GC${new Date(when * 1000).toISOString().slice(0, 10).replace(/-/g, '')}${String(1000 + i)}`,
        user_id: SEED.demo.id, card_id: card, nation_id: nation, seller_id: SEED.merchantId, card_type: type, price, service: rate, ongn,
        mrateup: 2, mrateupngn, rateup: 0, rateupngn: 0, total: ongn, truetotal,
        card_code: type === 'Code' ? `X${9183746500 + i}` : '', card_images: type === 'Physical' ? media('card/steam.png') : '',
        flag: status === 2 ? 'Completed' : 'In review', status, create_time: when,
      })
      const id = Number(info.lastInsertRowid)
      stepStmt.run(id, 'Order submitted', when)
      stepStmt.run(id, 'Buyer is checking the card', when + 300)
      if (status === 2) {
        stepStmt.run(id, 'Card accepted, payout credited', when + 900)
        // seedWallet finds this row by user, type and the exact memo, and stores its id in
        // paid_log_id. Another wording would leave completed sales with no link to their payout.
        logStmt.run(SEED.demo.id, 'Gift', truetotal, '2', `Order ${id}`, when + 900)
      }
    })
    // The completed sales pay 29299.50 + 43350 + 69147.84 = 141797.34. Adding bonuses of 1200 and
    // taking off these withdrawals of 25000, fund deposits of 5000 and the 54746.59 withdrawal in
    // seedWallet leaves 58250.75, the demo user's money. Change one amount and another must change
    // with it.
    logStmt.run(SEED.demo.id, 'Withdrawal', -20000, '2', 'GTBank 0123456789', t - 5 * DAY)
    logStmt.run(SEED.demo.id, 'Withdrawal', -5000, '1', 'GTBank 0123456789', t - 3600)
    // seedWallet matches these two memo texts to record the friend as the source of the bonuses.
    logStmt.run(SEED.demo.id, 'Bonus', 1000, '2', 'Invitation rewards', t - 29 * DAY)
    logStmt.run(SEED.demo.id, 'Bonus', 200, '2', 'Trade commission', t - 2 * DAY)

    insertAll(db, 'spin_prizes', PRIZES.map(([title, image, gtype, weight, coins, discount], sort) => ({ title, image: media(image), sort, gtype, weight, coins, discount })))
    insertAll(db, 'spin_wins', [
      { user_id: SEED.demo.id, prize_id: 1, title: '10 Coins', image: media('prize/coins.png'), gtype: 1, claimed: 1, createtime: t - 4 * DAY },
      { user_id: SEED.demo.id, prize_id: 2, title: '2% Rate-up Coupon', image: media('prize/coupon.png'), gtype: 2, claimed: 1, createtime: t - 2 * DAY },
      { user_id: SEED.demo.id, prize_id: 5, title: 'Power Bank', image: media('prize/goods.png'), gtype: 3, claimed: 0, createtime: t - DAY },
    ])
    // These are UTC dates. seedPromotions deletes the check-ins below and writes them again on the
    // operator's days.
    const day = (ago: number) => new Date((t - ago * DAY) * 1000).toISOString().slice(0, 10)
    insertAll(db, 'checkins', [
      { user_id: SEED.demo.id, day: day(2), cycle_day: 1, coins: 5 },
      { user_id: SEED.demo.id, day: day(1), cycle_day: 2, coins: 5 },
    ])

    insertAll(db, 'faq', FAQ.map(([title, content], sort) => ({ title, content, sort })))
    // seedPromotions replaces the spin rules by title; if no title here matched its constant, the
    // short text would stay.
    insertAll(db, 'articles', [
      { id: 1, title: 'Introduction', content: '<h3>About Orbisk</h3><p>Orbisk buys gift cards of many brands and countries and pays you in naira, fast.</p>', createtime: t - 300 * DAY },
      { id: 2, title: 'Privacy and Terms', content: '<h3>Privacy and Terms</h3><p>We keep only the data needed to run your account and your trades.</p>', createtime: t - 300 * DAY },
      { id: 3, title: 'Trust Fund Terms', content: '<p>Deposits are locked for the fund term and paid out with the stated annual rate.</p>', createtime: t - 300 * DAY },
      { id: 4, title: 'Spin & Win Rules', content: '<p>Each spin costs 10 coins. Prizes are drawn at random.</p>', createtime: t - 300 * DAY },
      { id: 5, title: 'Member Rules', content: '<p>Grades rise with your trade volume. Each grade raises your rate.</p>', createtime: t - 300 * DAY },
      { id: 6, title: 'Referral Rules', content: '<p>Invite friends with your link; both of you earn once they trade.</p>', createtime: t - 300 * DAY },
    ])
    insertAll(db, 'partners', [
      { id: 1, nickname: 'Lagos Card Hub', avatar: media('avatar/merchant2.png'), trade: 23880, zan: 4210 },
      { id: 2, nickname: 'Swift Cards NG', avatar: media('avatar/merchant3.png'), trade: 5120, zan: 987 },
      { id: 3, nickname: 'Abuja Gift Traders', avatar: media('avatar/partner.png'), trade: 1402, zan: 233 },
      { id: 4, nickname: 'Port Harcourt Cards', avatar: media('avatar/partner.png'), trade: 640, zan: 71 },
    ])
    insertAll(db, 'partner_tags', [{ user_id: SEED.demo.id, partner_id: 4, tag: 1 }])
    insertAll(db, 'notices', [
      { kind: 'system', user_id: null, img: media('notice/icon.png'), title: 'Welcome to Orbisk', content: 'Sell your first card today.', url: 'pages/sellCard/sellCard', sendtime: t - 7 * DAY },
      { kind: 'system', user_id: SEED.demo.id, img: media('notice/icon.png'), title: 'Order completed', content: 'Your Steam card sale was paid.', url: 'pages/Order/Order', sendtime: t - 4 * DAY },
      { kind: 'push', user_id: null, img: media('notice/icon.png'), title: 'Weekend rates are up', content: 'Steam USD now pays more.', url: 'pages/Home/Home', sendtime: t - DAY },
    ])
    seedWallet(db, t, SEED.demo.id, SEED.second.id)
    seedPromotions(db, SEED.demo.id, t)
    seedMessages(db, t, SEED.demo.id)
    seedGrowth(db, t)
    // Dated a year back so that opening rows come before the ledger rows written in this function.
    openingBalances(db, t - 365 * DAY)
  })()
}

/** One opening row per user, so each seeded balance equals the sum of its ledger. */
function openingBalances(db: Database, when: number): void {
  // SUM over no rows is NULL, and COALESCE turns it into 0; without it the comparison would be
  // NULL and a user with no ledger rows would be skipped. Such a user with money 3000 gets an
  // opening row of 3000. The limit of 0.005, half a cent, ignores floating-point noise, so a user
  // already in balance gets no row.
  db.prepare(
    `INSERT INTO wallet_logs (user_id, type, money, status, memo, createtime)
     SELECT u.id, 'Opening', round(u.money - COALESCE((SELECT SUM(money) FROM wallet_logs w WHERE w.user_id = u.id), 0), 2), '2', 'Opening balance', ?
     FROM users u WHERE abs(u.money - COALESCE((SELECT SUM(money) FROM wallet_logs w WHERE w.user_id = u.id), 0)) > 0.005`,
  ).run(when)
  // The coin ledger is matched with users.score, not users.coin. Coins are whole numbers, so the
  // comparison is exact. If the rows from seedPromotions, which sum to -10, are the demo user's
  // only ones, its score of 350 needs an opening of 360.
  db.prepare(
    `INSERT INTO coin_logs (user_id, type, coins, memo, createtime)
     SELECT u.id, 'Opening', u.score - COALESCE((SELECT SUM(coins) FROM coin_logs c WHERE c.user_id = u.id), 0), 'Opening balance', ?
     FROM users u WHERE u.score != COALESCE((SELECT SUM(coins) FROM coin_logs c WHERE c.user_id = u.id), 0)`,
  ).run(when)
}

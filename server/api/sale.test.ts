/*
 * Runs the selling side of the API against one sandbox: home calls, coupons, card sales, order and
 * fund lists, and the payout that reaches the wallet. A sale is sent with the figures the app
 * would show, the server works them out again, and the tests compare the stored order and the
 * balance with them. The tests share their data and depend on their order: coupons used up early
 * are missing later, and the last group completes orders, which would upset the earlier count of
 * completed ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SEED } from '../db/seed'
import { login, makeSandbox, uploadPicture as upload, type TestSandbox, apiCaller } from '../test-helpers'
import { addMoney, saleFigures } from '../../src/core/money'
import { weekendOf } from '../operator-time'

let sb: TestSandbox
let token: string
let friend: string

beforeAll(async () => {
  sb = await makeSandbox()
  token = await login(sb.app)
  friend = await login(sb.app, SEED.second.email, 'orbisk-friend')
})
afterAll(() => sb.close())

/**
 * The sandbox and token are read through functions because beforeAll sets them after this line has
 * run. In these tests post gives the HTTP status with the whole body, and call gives just the data
 * of the answer.
 */
const { post, call } = apiCaller(() => sb, () => token)
const uploadPicture = (as = token) => upload(sb.app, as)

/**
 * A refused request still answers HTTP 200, with code 0 and the reason in msg. A missing login
 * answers 401 instead, so those cases use post directly.
 */
async function refusal(url: string, payload: object, as: string | null = token): Promise<string> {
  const { status, body } = await post(url, payload, as)
  expect(status).toBe(200)
  expect(body.code).toBe(0)
  return body.msg
}

describe('Home calls', () => {
  it('lists adverts by type with absolute pictures, and the 17-entry menu', async () => {
    for (const type of ['banner', 'index', 'bank']) {
      const ads = await call('/adv/getlist', { type }, null)
      expect(ads.length, type).toBeGreaterThan(0)
      // Passing the type as the message above names the advert list that came back empty. Here a
      // picture has to be a full http URL, since a server path alone would not match.
      for (const a of ads) expect(a).toMatchObject({ image: expect.stringMatching(/^http:\/\//), url: expect.any(String) })
    }
    expect((await call('/adv/getlist', { type: 'bank' }, null))[0].url).toBe('pages/coupon/coupon')
    const menu = await call('/adv/getmenu', {}, null)
    expect(menu).toHaveLength(17)
    expect(menu.some((m: { type: number }) => m.type !== 1)).toBe(true)
    // Comparing the sorted keys fails on an extra field as well as on a missing one.
    for (const m of menu) expect(Object.keys(m).sort()).toEqual(['ico', 'name', 'page', 'title', 'type'])
  })

  it('answers the version check with code 4 until the sandbox says the app is old', async () => {
    const current = await post('/user/checkversion', { version: '101', platform: 'android' }, null)
    expect(current.body.code).toBe(4)
    // The flag lives in the shared sandbox, so the test switches it off again before it ends.
    await sb.app.inject({ method: 'POST', url: '/sandbox/app-old', payload: { old: true, url: 'https://orbisk.test/new.apk' } })
    expect(await call('/user/checkversion', { version: '101', platform: 'android' }, null)).toEqual({ url: 'https://orbisk.test/new.apk' })
    await sb.app.inject({ method: 'POST', url: '/sandbox/app-old', payload: { old: false } })
    expect((await post('/user/checkversion', { version: '101' }, null)).body.code).toBe(4)
  })

  // Each row gives a UTC instant and the date of the Saturday that names its weekend, or null on a
  // weekday. Lagos is one hour ahead of UTC, so the weekend runs from Friday 23:00Z to Sunday
  // 23:00Z: 22:30Z on Sunday is still 23:30 there, while 23:30Z is 00:30 on Monday.
  it.each([
    ['2026-12-19T12:00:00Z', '2026-12-19'], // Saturday
    ['2026-12-20T22:30:00Z', '2026-12-19'], // Sunday night
    ['2026-12-20T23:30:00Z', null], // already Monday in Lagos
    ['2026-12-18T22:59:00Z', null], // Friday 23:59 in Lagos
    ['2026-12-18T23:00:00Z', '2026-12-19'], // Saturday midnight in Lagos
  ])('the weekend of %s is %s', (when, weekend) => expect(weekendOf(Date.parse(when))).toBe(weekend))

  it('gives the weekend gift once per weekend, and refuses it on weekdays', async () => {
    const first = await post('/cards/getWeekEndGift')
    // The route goes by the real clock, so the day of the run decides which branch is checked. On
    // a weekend the second request must be refused; on a weekday the first one already is.
    if (weekendOf(Date.now())) {
      expect(first.body).toMatchObject({ code: 1, msg: expect.stringContaining('coins') })
      expect((await post('/cards/getWeekEndGift')).body.code).toBe(0)
    } else {
      expect(first.body).toMatchObject({ code: 0, msg: expect.stringContaining('Saturday') })
    }
    expect((await post('/cards/getWeekEndGift', {}, null)).status).toBe(401)
  })
})

describe('coupons and grade premiums', () => {
  it('lists the usable coupons of the user, with days of validity, filtered by coupon type', async () => {
    const all = await call('/cards/card_coupons')
    expect(all.map((c: { id: number }) => c.id)).toEqual([1, 2, 3])
    expect(all[0]).toMatchObject({ discount: 0.02, disabled: 0, validity: 7, title: '2% Rate-up', content: expect.any(String) })
    // Coupon 3 is listed although it only works from 500 up. The minimum is checked when a sale
    // uses the coupon, not here.
    expect(all[2]).toMatchObject({ disabled: 0, state: '1', min_amount: 500 })
    // The literal text "Coupon type" filters nothing, and all three coupons come back.
    expect(await call('/cards/card_coupons', { couponType: 'Coupon type' })).toHaveLength(3)
    expect(await call('/cards/card_coupons', { couponType: 'Bonus coupon' })).toEqual([])
    expect((await call('/cards/card_coupons', { couponType: 'Bonus coupon' }, friend)).map((c: { id: number }) => c.id)).toEqual([4])
    // Without a login the list is empty instead of refused.
    expect(await call('/cards/card_coupons', {}, null)).toEqual([])
  })

  it('names the best coupon that can be chosen, or nothing', async () => {
    // coupon 3 has the highest rate-up but raises only sales of 500 or more
    expect(await call('/cards/card_coupon')).toEqual({ name: 'Rate-up coupon', discount: 0.02, validity: 7 })
    expect(await call('/cards/card_coupon', {}, null)).toBeNull()
  })

  it('lists one premium per grade', async () => {
    const vips = await call('/user/getvip', {}, null)
    expect(vips).toHaveLength(5)
    // The seller in these tests has grade 4, so this 2% is the member premium contained in the
    // totals below.
    expect(vips[3]).toMatchObject({ name: 'VIP4', rate: 0.02, images: expect.stringMatching(/^http/) })
  })
})

describe('selling a card', () => {
  // The default figures belong together: 100 at 287.25 is 28725, coupon 1 adds 2% or 574.5, and
  // the member premium adds another 574.5, which makes 29874. Changing the amount, rate or coupon
  // calls for a new total, or the server answers that the rate has changed.
  const sale = (pic: string[], over: Record<string, unknown> = {}) => ({
    cardid: 1, nation: 210, amount: '100', service: 287.25, total: 29874, coupon: 1, code: '', seller: 121, pic, cardType: 'Physical', ...over,
  })

  it('refuses figures, amounts, pictures and coupons that are not its own', async () => {
    const pic = await uploadPicture()
    const theirs = await uploadPicture(friend)
    // One hundredth too much is enough to be refused, as the total must equal the server's own
    // figure.
    expect(await refusal('/cards/sellnow', sale([pic], { total: 29874.01 }))).toMatch(/rate has changed/)
    expect(await refusal('/cards/sellnow', sale([pic], { service: 300, total: 30600 }))).toMatch(/rate has changed/)
    expect(await refusal('/cards/sellnow', sale([pic], { amount: '9', total: 2638.53 }))).toMatch(/at least 10/)
    expect(await refusal('/cards/sellnow', sale([theirs]))).toMatch(/uploaded from your account/)
    expect(await refusal('/cards/sellnow', sale(['http://elsewhere.test/a.png']))).toMatch(/uploaded from your account/)
    expect(await refusal('/cards/sellnow', sale([]))).toBe('please upload gift card images')
    // Coupon 3 needs a sale of 500 and this one is 100. Coupon 4, in the next line, belongs to the
    // other user. Both get the same answer.
    expect(await refusal('/cards/sellnow', sale([pic], { coupon: 3 }))).toMatch(/coupon cannot be used/)
    expect(await refusal('/cards/sellnow', sale([pic], { coupon: 4 }))).toMatch(/coupon cannot be used/)
    expect(await refusal('/cards/sellnow', sale([pic], { nation: 81 }))).toMatch(/not bought/)
    expect((await post('/cards/sellnow', sale([pic]), null)).status).toBe(401)
    // nothing was stored, the coupon is still there
    expect((await call('/cards/card_coupons')).map((c: { id: number }) => c.id)).toContain(1)
  })

  it('stores the order with its own figures, uses the coupon up and lists it first', async () => {
    const pic = await uploadPicture()
    const left = await call('/cards/sellnow', sale([pic], { code: ' 1258796582325 ' }))
    // A successful sale answers with the coupons that are left, so coupon 1 is gone from the list.
    expect(left.map((c: { id: number }) => c.id)).toEqual([2, 3])

    const active = await call('/cards/getOrderList', { status: 1, page: 1 })
    // The total in the list is the order amount before the member premium: 28725 + 574.5 =
    // 29299.5. The order details add truetotal, which includes the premium.
    expect(active[0]).toMatchObject({ cardname: 'Steam', price: 100, nation: 'USD', total: 29299.5, sellername: 'Orbisk Trade Desk' })
    const info = await call('/cards/getOrderInfo', { orderid: active[0].id })
    // The code was sent with blanks around it and is stored trimmed. rateupngn is the coupon's
    // share and mrateupngn the member premium; they are equal here only because both rates are 2%.
    expect(info.orderinfo).toMatchObject({
      sn: active[0].sn,
      price: 100,
      service: 287.25,
      ongn: 28725,
      mrateup: 2,
      mrateupngn: 574.5,
      rateup: 2,
      rateupngn: 574.5,
      total: 29299.5,
      truetotal: 29874,
      card_code: '1258796582325',
      card_images: pic,
    })
    expect(info).toMatchObject({ nation: 'USD', cardinfo: { name: 'Steam' }, sellerinfo: { id: 121, nickname: 'Orbisk Trade Desk' } })
    expect(info.num).toBe(6)
    expect(info.stepslist).toEqual([{ memo: 'Order submitted', creattime: expect.any(Number) }])

    // the used coupon cannot be used again
    expect(await refusal('/cards/sellnow', sale([pic]))).toMatch(/coupon cannot be used/)
    // an e-code without coupon, at the unrounded figures the app sends
    const code = await call('/cards/sellnow', sale([], { cardType: 'Code', code: 'ECODE-1', amount: '12.5', service: 268, total: 3417, coupon: undefined }))
    // 12.5 at 268 is 3350, and the 2% premium of 67 makes 3417. No coupon was sent, so coupons 2
    // and 3 are both still there.
    expect(code).toHaveLength(2)
  })

  it('takes a coupon with a minimum only from a sale that reaches it', async () => {
    const pic = await uploadPicture()
    const tiers = await call('/cards/getrate', { cardid: 1, nationid: 210, cardType: 'Physical' })
    // The figures come from the function the app itself uses, with 5% for coupon 3 and 2% for the
    // grade. It gives null when no tier covers the amount, hence the check before fig is used.
    const fig = saleFigures(tiers, 500, 'Physical', 0.05, 0.02)
    expect(fig).not.toBeNull()
    const order = sale([pic], { amount: '500', service: fig!.rate, total: fig!.truetotal, coupon: 3 })
    // The total is worked out anew for 499, so the figures are right and only the coupon's minimum
    // of 500 can refuse the sale. The accepted sale after it shows that the refusal did not use up
    // the coupon or the picture.
    expect(await refusal('/cards/sellnow', { ...order, amount: '499', total: saleFigures(tiers, 499, 'Physical', 0.05, 0.02)!.truetotal })).toMatch(
      /coupon cannot be used/,
    )
    expect((await call('/cards/sellnow', order)).map((c: { id: number }) => c.id)).not.toContain(3)
  })

  it('sells once per request id: a retry is answered as the first sale, other contents are refused', async () => {
    const pic = await uploadPicture()
    const order = sale([pic], { coupon: undefined, total: 29299.5, requestid: 'sale-lost' })
    // Counts the first page only, which holds at most 15 orders. With 15 or more open orders
    // before this test, the count could not grow.
    const count = async () => (await call('/cards/getOrderList', { status: 1, page: 1 })).length
    const before = await count()
    // Both requests are sent at once, so neither can rely on the other being finished. Both must
    // report success while one order is stored.
    const [a, b] = await Promise.all([post('/cards/sellnow', order), post('/cards/sellnow', order)])
    expect([a.body.code, b.body.code]).toEqual([1, 1])
    expect(await count()).toBe(before + 1)
    // The patch for 200 carries its correct total, 57450 + 1149 = 58599, so it is the used request
    // id that refuses it and not a wrong figure. Any change of amount, pictures or code makes it
    // another sale.
    for (const patch of [{ amount: '200', total: 58599 }, { pic: [await uploadPicture()] }, { code: 'OTHER' }]) {
      expect(await refusal('/cards/sellnow', { ...order, ...patch })).toBe('This request was already used for another sale. Nothing was changed; please try again.')
    }
    expect(await count()).toBe(before + 1)
    const [placed] = await call('/cards/getOrderList', { status: 1, page: 1 })
    // An app that lost the reply can ask by request id what became of the sale, and gets the id
    // and number of the order that was stored.
    expect(await call('/user/request', { kind: 'sale', requestid: 'sale-lost' })).toMatchObject({
      done: true,
      outcome: { id: placed.id, sn: placed.sn, amount: 100, truetotal: 29299.5 },
    })
  })

  it('keeps orders to their owner', async () => {
    const [mine] = await call('/cards/getOrderList', { status: 1, page: 1 })
    // The other user gets "No such order" and not a refusal that would confirm the order exists.
    expect(await refusal('/cards/getOrderInfo', { orderid: mine.id }, friend)).toBe('No such order')
    expect(await refusal('/cards/tousu', { orderid: mine.id }, friend)).toBe('No such order')
  })
})

describe('order lists', () => {
  it('pages card orders by 15, newest first, with the filter of each status', async () => {
    // The tests above left four open orders, so 14 more are enough to fill a page of 15 and start
    // a second one. Each needs its own picture.
    for (let i = 0; i < 14; i++) {
      const pic = await uploadPicture()
      await call('/cards/sellnow', { cardid: 1, nation: 210, amount: '10', service: 287.25, total: 2929.95, code: '', seller: 121, pic: [pic], cardType: 'Physical' })
    }
    const p1 = await call('/cards/getOrderList', { status: 1, page: 1 })
    // The page number is sent as text here and as a number above, and both are accepted.
    const p2 = await call('/cards/getOrderList', { status: 1, page: '2' })
    expect(p1).toHaveLength(15)
    expect(p2.length).toBeGreaterThan(0)
    expect(p1[0].id).toBeGreaterThan(p1[14].id)
    expect(p2[0].id).toBeLessThan(p1[14].id)
    const done = await call('/cards/getOrderList', { status: 2, page: 1 })
    // These are the seeded orders. Completing any order of this user before this point would
    // change the count.
    expect(done).toHaveLength(3)
    expect(await call('/cards/getOrderList', { status: 1, page: 1 }, friend)).toEqual([])
  })

  it('seeded orders carry the figures a sale stores: the order amount before the member premium', async () => {
    const done = await call('/cards/getOrderList', { status: 2, page: 1 })
    expect(done.length).toBeGreaterThan(0)
    for (const { id } of done as { id: number }[]) {
      const o = (await call('/cards/getOrderInfo', { orderid: id })).orderinfo
      // A premium above zero is required first, because with zero the last check could not tell
      // total from truetotal.
      expect(o.mrateupngn, o.sn).toBeGreaterThan(0)
      expect(o.total, o.sn).toBe(addMoney(o.ongn, o.rateupngn))
      expect(o.truetotal, o.sn).toBe(addMoney(o.total, o.mrateupngn))
    }
  })

  it('lists fund orders by status and redeems an active one once', async () => {
    // Fund orders have status 0 while being checked, 1 when active and 2 once redeemed. Only the
    // active one can be redeemed, and only by its owner.
    const checking = await call('/cards/getFundOrderList', { status: 0, page: 1 })
    const active = await call('/cards/getFundOrderList', { status: 1, page: 1 })
    expect(checking).toHaveLength(1)
    expect(active[0]).toMatchObject({ name: 'Steady 7-day Fund', amount: 2000, fee: 5, image: expect.any(String) })
    expect(await refusal('/cards/redeem', { id: checking[0].id })).toMatch(/being checked/)
    expect(await refusal('/cards/redeem', { id: active[0].id }, friend)).toBe('No such fund order')
    const before = (await call('/user/userinfo')).userinfo.money
    await call('/cards/redeem', { id: active[0].id })
    // the seeded fund is past its 7-day term: principal and 7 days at 5% a year
    expect((await call('/user/userinfo')).userinfo.money).toBe(addMoney(before, 2000, 1.92))
    expect(await refusal('/cards/redeem', { id: active[0].id })).toMatch(/already been redeemed/)
    expect(await call('/cards/getFundOrderList', { status: 2, page: 1 })).toHaveLength(1)
  })

  it('takes a complaint once, as a step of the order', async () => {
    const [order] = await call('/cards/getOrderList', { status: 2, page: 1 })
    await call('/cards/tousu', { orderid: order.id })
    // The repeated complaint is sent on purpose: it must add no second step to the order.
    await call('/cards/tousu', { orderid: order.id })
    const steps = (await call('/cards/getOrderInfo', { orderid: order.id })).stepslist
    expect(steps.filter((s: { memo: string }) => /Complaint/.test(s.memo))).toHaveLength(1)
  })
})

describe('the payout shown before a sale is what the wallet receives', () => {
  const money = async () => (await sb.sql.one<{ money: number }>('SELECT money FROM users WHERE id = $1', [SEED.demo.id]))!.money
  // Inserts a fresh coupon for each row that has a discount, because a sale uses its coupon up. It
  // is valid for one day and has no minimum, so it fits any amount in the table.
  const couponOf = async (discount: number) =>
    (await sb.sql.one<{ id: number }>(
      `INSERT INTO coupons (user_id, kind, name, title, "desc", content, discount, disabled, state, expires_at, createtime, min_amount)
       VALUES ($1, 2, 'Rate-up coupon', 't', '', '', $2, 0, '0', $3, $4, 0) RETURNING id`,
      [SEED.demo.id, discount, Math.floor(Date.now() / 1000) + 86400, Math.floor(Date.now() / 1000)],
    ))!.id

  // Each row goes the whole way: set the grade, compute the payout as the screen does, sell,
  // complete the order and compare the wallet. In the second row 12.5 at 268 gives 3350, and grade
  // 4 adds 67, so 3417 must arrive. The odd amounts and rates bring rounding into play.
  it.each([
    // screen, card, country, type, face value, coupon, grade
    ['sellnow', 1, 210, 'Physical', '100', 0.02, 4],
    ['sellnow', 1, 210, 'Code', '12.5', null, 4],
    ['sellnow', 1, 210, 'Physical', '10.04', 0.02, 1],
    ['sellnow', 1, 210, 'Code', '999.99', 0.035, 5],
    ['sellnow', 3, 76, 'Physical', '250', 0.05, 3],
    ['sellnow', 7, 81, 'Code', '73.33', 0.015, 2],
    ['fastsell', 1, 210, 'Code', '250', 0.02, 4],
    ['fastsell', 4, 76, 'Physical', '499.5', null, 5],
    ['fastsell', 6, 38, 'Code', '1234.56', 0.025, 1],
  ] as const)('%s card %s in %s, %s %s, coupon %s, grade %s', async (screen, cardid, nation, type, amount, discount, grade) => {
    await sb.sql.run('UPDATE users SET group_id = $1 WHERE id = $2', [grade, SEED.demo.id])
    const coupon = discount === null ? undefined : await couponOf(discount)
    // what the screen reads and computes
    const tiers = await call('/cards/getrate', { cardid, nationid: nation, cardType: type })
    // The premium is read from the user's profile after the grade was changed, as the app would
    // read it, and not taken from the table.
    const { vipdiscount } = (await call('/user/userinfo')).userinfo
    const shown = saleFigures(tiers, amount, type, discount, Number(vipdiscount))
    expect(shown, 'a tier covers the amount').not.toBeNull()

    // The code is built from card, amount and grade, so no two rows share one and the rule on open
    // codes cannot interfere.
    const sale = { cardid, nation, amount, coupon, code: type === 'Code' ? `T-${cardid}-${amount}-${grade}` : '', pic: [await uploadPicture()] }
    // sellnow sends the shown rate and total, which the server checks against its own. fastsell
    // sends neither, so the comparison of truetotal below is what proves that both sides agree.
    if (screen === 'sellnow') await call('/cards/sellnow', { ...sale, seller: 121, cardType: type, service: shown!.rate, total: shown!.truetotal })
    else await call('/cards/fastsell', { ...sale, seller: 1, cardType: type === 'Code' ? 'E-code' : 'Physical' })

    const [order] = await call('/cards/getOrderList', { status: 1, page: 1 })
    expect(order.truetotal).toBe(shown!.truetotal)
    // Read after the sale and just before completion, so the difference is the payout alone.
    const before = await money()
    await sb.app.inject({ method: 'POST', url: '/sandbox/order-status', payload: { id: order.id, status: 2 } })
    // Subtracting two balances can leave a floating-point remainder, so the difference is rounded
    // to hundredths before the exact comparison.
    expect(Math.round(((await money()) - before) * 100) / 100).toBe(shown!.truetotal)
  })

  // Puts the demo user back to grade 4. This runs before the outer afterAll closes the sandbox.
  afterAll(async () => {
    await sb.sql.run('UPDATE users SET group_id = 4 WHERE id = $1', [SEED.demo.id])
  })
})

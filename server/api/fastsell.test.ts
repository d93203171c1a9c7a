/*
 * Sends fast sales through the API of a sandbox server and reads the stored orders back through
 * the order list and order detail. One sandbox and one signed-in token serve both tests, and they
 * run in order: the refusals count the untouched list before the second test adds a sale to it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiCaller, login, makeSandbox, uploadPicture as upload, type TestSandbox } from '../test-helpers'
import { saleFigures } from '../../src/core/money'

let sb: TestSandbox
let token: string

beforeAll(async () => {
  sb = await makeSandbox()
  token = await login(sb.app)
})
afterAll(() => sb.close())

const { post, call } = apiCaller(() => sb, () => token)
const uploadPicture = () => upload(sb.app, token, [200, 40, 90, 255])

/**
 * A sale that is accepted as it stands, so each refusal below overrides just the one field it is
 * about.
 */
const fast = (pic: string[], over: Record<string, unknown> = {}) => ({
  cardid: 1, nation: 210, amount: '12.5', coupon: 1, code: 'X1', seller: 1, pic, cardType: 'E-code', ...over,
})

describe('/cards/fastsell', () => {
  it('refuses what a sale may not carry, and stores nothing', async () => {
    const pic = await uploadPicture()
    expect((await post('/cards/fastsell', fast([]))).body).toMatchObject({ code: 0, msg: 'please upload gift card images' })
    expect((await post('/cards/fastsell', fast(['http://elsewhere.test/a.png']))).body.msg).toMatch(/uploaded from your account/)
    expect((await post('/cards/fastsell', fast([pic], { coupon: 3 }))).body.msg).toMatch(/coupon cannot be used/)
    // This route takes `E-code` where `getrate` and `saleFigures` take `Code`, so the rate name is
    // refused here.
    expect((await post('/cards/fastsell', fast([pic], { cardType: 'Code' }))).body.code).toBe(0)
    expect((await post('/cards/fastsell', fast([pic], { amount: '9' }))).body.msg).toMatch(/at least 10/)
    // Two sales were listed before the refusals; a third would mean one had been stored.
    expect(await call('/cards/getOrderList', { status: 1, page: 1 })).toHaveLength(2)
  })

  it("stores an e-code sale for the fast desk at the server's own figures", async () => {
    const pic = await uploadPicture()
    const tiers = await call('/cards/getrate', { cardid: 1, nationid: 210, cardType: 'Code' })
    // The expected figures come from the same rate tiers the server offers, so the test holds when
    // the seeded rates change.
    const fig = saleFigures(tiers, 12.5, 'Code', 0.02, 0.02)!
    const cards = await call('/cards/fastsell', fast([pic]))
    expect(cards.map((c: { id: number }) => c.id)).not.toContain(1)
    const [row] = await call('/cards/getOrderList', { status: 1, page: 1 })
    expect(row).toMatchObject({ sellername: 'Orbisk Fast Desk', price: 12.5, total: fig.total })
    const info = (await call('/cards/getOrderInfo', { orderid: row.id })).orderinfo
    expect(info).toMatchObject({ service: fig.rate, rateupngn: fig.rateupngn, card_images: pic, card_code: 'X1' })
  })
})

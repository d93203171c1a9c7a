/*
 * Checks the rules a card sale has to pass: its pictures are the seller's own uploads and go with
 * one order, a code sits in one open order at a time, and an upload must parse as an image. The
 * tests share one sandbox and two logged-in users and go through the HTTP API, reading the
 * database where a reply does not show what was stored. An order uses its pictures up, so a sale
 * that is expected to succeed brings a new upload.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { uploadSign } from '../../src/core/sign'
import { encodePng } from '../media'
import { SEED } from '../db/seed'
import { apiCaller, login, makeSandbox, multipart, TEST_CDN, TEST_SOCKET_URL, type TestSandbox } from '../test-helpers'
import { readImage } from './common'

let sb: TestSandbox
let token: string
let friend: string

beforeAll(async () => {
  sb = await makeSandbox()
  token = await login(sb.app)
  friend = await login(sb.app, SEED.second.email, 'orbisk-friend')
})
afterAll(() => sb.close())

const png = encodePng(3, 3, () => [10, 120, 200, 255])

/**
 * The Sign header is made from the path without its /api prefix, although the request goes to
 * /api/common/upload. The HTTP status is returned beside the body because a refused file shows in
 * both.
 */
async function upload(data: Buffer, as = token) {
  const body = multipart({ name: 'card.png', type: 'image/png', data }, { user: 'test' })
  const res = await sb.app.inject({
    method: 'POST',
    url: '/api/common/upload',
    payload: body.payload,
    headers: { ...body.headers, token: as, Sign: uploadSign('/common/upload', undefined, TEST_SOCKET_URL) },
  })
  return { status: res.statusCode, body: res.json() }
}

async function picture(as = token): Promise<{ url: string; fullurl: string }> {
  return (await upload(png, as)).body.data
}

// A Steam card sold in USD at the seed's tier for 10, no coupon.
const sale = (over: Record<string, unknown>) => ({
  cardid: 1, nation: 210, amount: '10', service: 287.25, total: 2929.95, code: '', seller: 121, pic: [], cardType: 'Physical', ...over,
})
/**
 * Both arguments are functions because the sandbox and the token exist only after beforeAll, while
 * this line runs when the file is loaded.
 */
const { post } = apiCaller(() => sb, () => token)
const sell = async (over: Record<string, unknown>, as = token) => (await post('/cards/sellnow', sale(over), as)).body as { code: number; msg: string }
/**
 * Matches the stored text exactly. The server trims a code but keeps its case, so "steam-30x"
 * would not be counted under "STEAM-30X".
 */
const ordersWith = async (code: string) => (await sb.sql.one<{ n: number }>('SELECT COUNT(*) AS n FROM card_orders WHERE card_code = $1', [code]))!.n
const lastImages = async () => (await sb.sql.one<{ card_images: string }>('SELECT card_images FROM card_orders ORDER BY id DESC LIMIT 1'))!.card_images

describe('sale pictures', () => {
  // Both forms must end as the same stored path, pic.url. Each round uploads again, since the
  // first order keeps its picture.
  it('stores only the server path of the seller own upload, whichever form of its URL came', async () => {
    for (const form of ['fullurl', 'url'] as const) {
      const pic = await picture()
      expect(await sell({ pic: [pic[form]] })).toMatchObject({ code: 1 })
      expect(await lastImages()).toBe(pic.url)
    }
  })

  it('refuses a URL of another host, of another user, or not an upload', async () => {
    // This picture would be accepted as it stands, so each changed form of its URL below is
    // refused for the change alone.
    const own = await picture()
    const theirs = await picture(friend)
    for (const url of [
      'http://evil.example' + own.url,
      'https://127.0.0.1:18080' + own.url, // another scheme is another server
      TEST_CDN + '.evil.example' + own.url,
      '//evil.example' + own.url,
      theirs.fullurl,
      own.url + '?x=1',
      '/uploads/../' + own.url.slice(9),
    ]) {
      expect((await sell({ pic: [url] })).msg, url).toMatch(/uploaded from your account/)
    }
  })

  it('lets a picture go with one order only, also when listed twice or sold in parallel', async () => {
    const pic = await picture()
    // Two forms of one URL count as the same picture listed twice. The refusal must leave the
    // picture unclaimed, otherwise none of the 30 sales below could win it.
    expect((await sell({ pic: [pic.url, pic.fullurl] })).msg).toMatch(/one order only/)
    const replies = await Promise.all(Array.from({ length: 30 }, () => sell({ pic: [pic.fullurl] })))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
    expect(replies.filter((r) => /one order only/.test(r.msg))).toHaveLength(29)
    expect((await sell({ pic: [pic.url] })).msg).toMatch(/one order only/)
  })
})

describe('card codes', () => {
  it('an e-code sale needs a code, on both sell screens', async () => {
    // A missing code becomes an empty text and blanks are trimmed away, so all three values reach
    // the same refusal. The two screens name the type differently: "Code" for sellnow, "E-code"
    // for fastsell.
    for (const code of [undefined, '', '   ']) {
      expect((await sell({ cardType: 'Code', service: 270.5, total: 2759.1, code })).msg).toBe('Please enter the gift card code')
      const fast = await sb.app.inject({
        method: 'POST',
        url: '/api/cards/fastsell',
        payload: { cardid: 1, nation: 210, amount: '10', code, seller: 1, pic: [(await picture()).url], cardType: 'E-code' },
        headers: { token },
      })
      expect(fast.json().msg).toBe('Please enter the gift card code')
    }
  })

  // The two users take turns, 15 sales each, because the rule goes by card and code and not by
  // seller. Each sale has its own picture, so only the code can make it lose.
  it('sells the same code of the same card once while its order is open, in parallel too', async () => {
    const replies = await Promise.all(
      Array.from({ length: 30 }, async (_, i) => sell({ code: 'STEAM-30X', pic: [(await picture(i % 2 ? token : friend)).url] }, i % 2 ? token : friend)),
    )
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
    // Counting rows shows that the 29 losers left no order behind, which their replies alone would
    // not prove.
    expect(await ordersWith('STEAM-30X')).toBe(1)
    // the same code written otherwise is the same code
    expect((await sell({ code: ' steam-30x ', pic: [(await picture()).url] })).msg).toMatch(/already in an open order/)
    expect((await sell({ cardType: 'Code', service: 270.5, total: 2759.1, code: 'steam-30x' })).msg).toMatch(/already in an open order/)
    // another card may carry the same code
    await sb.sql.run("INSERT INTO cards (id, name) VALUES (901, 'Other')")
    // The new card needs a country and a rate tier before it can be sold. At 100 for a physical
    // card, 10 pays 1000, and the 2% member premium makes it 1020, the total sent below.
    await sb.sql.run('INSERT INTO card_nations (card_id, nation_id) VALUES (901, 210)')
    await sb.sql.run("INSERT INTO rate_tiers (card_id, nation_id, amount, physical, code) VALUES (901, 210, '10', 100, 90)")
    expect(await sell({ cardid: 901, service: 100, total: 1020, code: 'STEAM-30X', pic: [(await picture()).url] })).toMatchObject({ code: 1 })
  })

  it('takes the code again once its order is finished', async () => {
    const pic = (await picture()).url
    expect(await sell({ code: 'REUSE-1', pic: [pic] })).toMatchObject({ code: 1 })
    const { id } = (await sb.sql.one<{ id: number }>("SELECT id FROM card_orders WHERE card_code = 'REUSE-1'"))!
    // Status 3 is not among the open states, which hold only status 1, so the code of this order
    // no longer blocks a new sale.
    const hook = await sb.app.inject({ method: 'POST', url: '/sandbox/order-status', payload: { id, status: 3 } })
    expect(hook.json().code).toBe(1)
    expect(await sell({ code: 'REUSE-1', pic: [(await picture()).url] })).toMatchObject({ code: 1 })
  })
})

describe('uploads must parse as a picture', () => {
  const ihdr = png.subarray(0, 33) // signature and a valid IHDR chunk
  const html = Buffer.from('<html><script>alert(document.cookie)</script></html>')
  // Width and height are big-endian 32-bit numbers at bytes 16 and 20: after the 8-byte signature
  // come the length and the name of the IHDR chunk, 4 bytes each. The copy keeps the shared png
  // unchanged for the other cases.
  const withSize = (w: number, h: number) => {
    const b = Buffer.from(png)
    b.writeUInt32BE(w, 16)
    b.writeUInt32BE(h, 20)
    return b
  }

  it.each([
    ['a PNG signature followed by HTML', Buffer.concat([png.subarray(0, 8), html])],
    ['a valid PNG header followed by HTML', Buffer.concat([ihdr, html])],
    ['a PNG with HTML after its end', Buffer.concat([png, html])],
    ['a PNG cut short', png.subarray(0, png.length - 6)],
    ['a PNG of 0 pixels wide', withSize(0, 3)],
    ['a PNG of 100000 x 100000 pixels', withSize(100000, 100000)],
    ['a JPEG start followed by HTML', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), html])],
    ['a GIF header only', Buffer.from('GIF89a')],
    // cut short inside a larger buffer, as a pooled Buffer is: the bytes after it are not its own
    ['a GIF cut short before its size', Buffer.from('GIF89a\x05\x00\x05\x00').subarray(0, 6)],
  ])('refuses %s', async (_n, data) => {
    // The parser is asked directly as well as through the upload, so a failure tells whether the
    // parser or the route let the file in.
    expect(readImage(data)).toBeNull()
    const res = await upload(data)
    expect(res.status).toBe(415)
    expect(res.body).toMatchObject({ code: 0, status: 2, msg: expect.stringMatching(/images/) })
  })

  it('takes a whole small PNG and a GIF', async () => {
    const gif = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64')
    expect(readImage(png)).toMatchObject({ ext: 'png', width: 3, height: 3 })
    expect(readImage(gif)).toMatchObject({ ext: 'gif', width: 1, height: 1 })
    // The extension of the stored path follows the parsed type: the upload is named card.png, yet
    // the GIF is stored as .gif.
    expect((await upload(gif)).body.data.url).toMatch(/\.gif$/)
  })
})

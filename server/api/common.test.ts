/*
 * Drives the picture upload of a sandbox server through one good upload and its refusals, and
 * tests sniffImage by itself. upload() builds the multipart body and by default sends a valid
 * token and Sign; a test then spoils one header or the file to reach one particular refusal.
 * Stored pictures land in the sandbox's data folder, so a test can also count what is left on
 * disk.
 */
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { uploadSign } from '../../src/core/sign'
import { encodePng } from '../media'
import { SEED } from '../db/seed'
import { UploadsRepo } from '../db/repos/uploads'
import { login, makeSandbox, multipart, TEST_CDN, TEST_SOCKET_URL, type TestSandbox } from '../test-helpers'
import { MAX_UPLOAD_BYTES, sniffImage } from './common'

let sb: TestSandbox
let token: string
/**
 * Signed for the path without the /api prefix, with no parameters and the sandbox's socket URL,
 * which are the inputs the server signs for comparison.
 */
const SIGN = uploadSign('/common/upload', undefined, TEST_SOCKET_URL)
/**
 * A complete 4 by 3 picture, because the route parses the whole file and not just its first bytes.
 * The highest channel values, 3 * 60 = 180 and 2 * 80 = 160, fit into a byte.
 */
const png = encodePng(4, 3, (x, y) => [x * 60, y * 80, 200, 255])

beforeAll(async () => {
  sb = await makeSandbox()
  token = await login(sb.app)
})
afterAll(() => sb.close())

/**
 * Default values are evaluated at each call, so token is read after beforeAll has set it. Headers
 * passed in replace the whole pair and are not added to it.
 */
function upload(file: Parameters<typeof multipart>[0], headers: Record<string, string> = { token, Sign: SIGN }) {
  const body = multipart(file, { user: 'test' })
  return sb.app.inject({ method: 'POST', url: '/api/common/upload', payload: body.payload, headers: { ...body.headers, ...headers } })
}

describe('upload', () => {
  it('stores an image and serves the same bytes at data.fullurl', async () => {
    // The name and type are wrong on purpose: the .png expected below can only come from the
    // content.
    const res = await upload({ name: 'card.txt', type: 'text/plain', data: png })
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body).toMatchObject({ code: 1, status: 1 })
    const fullurl: string = body.data.fullurl
    // The 32 hex digits are 16 random bytes; nothing of the client's file name remains.
    expect(fullurl).toMatch(new RegExp(`^${TEST_CDN}/uploads/[0-9a-f]{32}\\.png$`))

    // Cutting off the CDN prefix leaves the path, which is what the sandbox itself serves.
    const served = await sb.app.inject({ method: 'GET', url: fullurl.slice(TEST_CDN.length) })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toMatch(/^image\/png/)
    expect(served.rawPayload.equals(png)).toBe(true)

    const uploads = new UploadsRepo(sb.sql)
    // Both the full address and the bare path count as the user's own. One address under another
    // host, as two lines below, makes the answer false for the whole list.
    expect(await uploads.ownsAll(SEED.demo.id, [fullurl, body.data.url])).toBe(true)
    expect(await uploads.ownsAll(SEED.second.id, [fullurl])).toBe(false)
    expect(await uploads.ownsAll(SEED.demo.id, [fullurl, 'http://127.0.0.1:1/uploads/' + '0'.repeat(32) + '.png'])).toBe(false)
    // Both forms are reduced to the path, and the duplicate is kept, so results line up with the
    // input. The same path under another host gives null.
    expect(await uploads.ownPaths(SEED.demo.id, [fullurl, body.data.url], TEST_CDN)).toEqual([body.data.url, body.data.url])
    expect(await uploads.ownPaths(SEED.demo.id, ['http://127.0.0.1:1' + body.data.url], TEST_CDN)).toBeNull()
  })

  it.each([
    // headers are built at run time: the token exists only after beforeAll
    ['no token', (): Record<string, string> => ({ Sign: SIGN }), 401],
    ['a forged token', () => ({ token: 'a'.repeat(64), Sign: SIGN }), 401],
    ['no Sign', () => ({ token }), 403],
    ['a Sign made with another socket URL', () => ({ token, Sign: uploadSign('/common/upload', undefined, 'ws://other:1') }), 403],
    ['a Sign of another path', () => ({ token, Sign: uploadSign('/common/uploads', undefined, TEST_SOCKET_URL) }), 403],
  ])('refuses %s', async (_n, makeHeaders, status) => {
    const headers = makeHeaders()
    // Counting the files before and after shows that a refused upload leaves nothing on disk.
    const before = readdirSync(join(sb.dataDir, 'uploads')).length
    const res = await upload({ name: 'a.png', type: 'image/png', data: png }, headers)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ code: 0, data: null })
    expect(res.json().msg).toBeTruthy()
    expect(readdirSync(join(sb.dataDir, 'uploads')).length).toBe(before)
  })

  it('refuses a file that is not an image, whatever its name and type say', async () => {
    const res = await upload({ name: 'evil.png', type: 'image/png', data: Buffer.from('<svg onload="alert(1)"></svg>') })
    expect(res.statusCode).toBe(415)
    expect(res.json().msg).toMatch(/PNG|JPEG|image/i)
  })

  it('refuses a missing file field and a file over the size limit', async () => {
    const none = await upload(null)
    expect(none.statusCode).toBe(400)
    // The picture's own length on top of the full limit puts the file just over it. The limit
    // strikes while the body is read, so the answer is 413 although the bytes begin as a PNG.
    const big = Buffer.concat([png, Buffer.alloc(MAX_UPLOAD_BYTES)])
    const res = await upload({ name: 'big.png', type: 'image/png', data: big })
    expect(res.statusCode).toBe(413)
    expect(res.json()).toMatchObject({ code: 0, status: 2 })
  })

  it('serves nothing outside the uploads folder', async () => {
    for (const url of ['/uploads/../sandbox.db', '/uploads/%2e%2e/sandbox.db', '/uploads/..%2fsandbox.db', '/uploads/missing.png']) {
      const res = await sb.app.inject({ method: 'GET', url })
      // Any error status will do, as the paths may fail in different ways. The body check looks
      // for the text with which every SQLite 3 database file begins.
      expect(res.statusCode, url).toBeGreaterThanOrEqual(400)
      expect(res.body).not.toContain('SQLite format')
    }
  })
})

describe('sniffImage', () => {
  // Two rows begin with RIFF, and only the bytes from offset 8 tell WebP from WAVE. The short and
  // empty buffers check that too few bytes give null.
  it.each([
    [png, 'png'],
    [Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0]), 'jpg'],
    [Buffer.from('GIF89a....'), 'gif'],
    [Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 '), 'webp'],
    [Buffer.from('RIFF\x10\x00\x00\x00WAVEfmt '), null],
    [Buffer.from('GIF87'), null],
    [Buffer.from([0x89, 0x50]), null],
    [Buffer.alloc(0), null],
  ])('%#', (buf, ext) => {
    // Only the leading bytes count here, so six bytes are enough for a jpg; readImage is what
    // demands a picture that parses. The ?? turns the undefined of a null result into the null of
    // the table.
    expect(sniffImage(buf)?.ext ?? null).toBe(ext)
  })
})

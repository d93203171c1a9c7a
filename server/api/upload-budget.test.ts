import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { uploadSign } from '../../src/core/sign'
import { login, makeSandbox, multipart, TEST_SOCKET_URL, type TestSandbox } from '../test-helpers'
import { encodePng } from '../media'
import { UPLOAD_BUDGET, UploadBudget } from '../limits'

let sb: TestSandbox
beforeAll(async () => {
  sb = await makeSandbox({ uploadBudget: UPLOAD_BUDGET })
})
afterAll(() => sb.close())

const png = encodePng(64, 64, (x, y) => [x * 4, y * 4, 90, 255])
const upload = (token: string) => {
  const mp = multipart({ name: 'a.png', type: 'image/png', data: png })
  return sb.app.inject({ method: 'POST', url: '/api/common/upload', payload: mp.payload, headers: { ...mp.headers, token, sign: uploadSign('/common/upload', {}, TEST_SOCKET_URL) } })
}

describe('the upload budget of an account', () => {
  it('takes two at once and its files a window, refusing the rest unread with the envelope', async () => {
    const token = await login(sb.app)
    // the probe: 20 uploads at once
    const burst = await Promise.all(Array.from({ length: 20 }, () => upload(token)))
    const ok = burst.filter((r) => r.json().code === 1)
    expect(ok.length).toBeGreaterThanOrEqual(1)
    expect(ok.length).toBeLessThanOrEqual(UPLOAD_BUDGET.parallel)
    for (const r of burst.filter((r) => r.statusCode === 429)) expect(r.json()).toMatchObject({ code: 0, status: 2, msg: expect.stringMatching(/^Too many uploads\. Please wait/) })
    expect(ok.length + burst.filter((r) => r.statusCode === 429).length).toBe(20)
    let stored = ok.length
    while (stored < UPLOAD_BUDGET.count) {
      expect((await upload(token)).json().code).toBe(1)
      stored++
    }
    expect((await upload(token)).statusCode).toBe(429)
    // another account has its own budget
    expect((await upload(await login(sb.app, 'friend@orbisk.test', 'orbisk-friend'))).json().code).toBe(1)
  })

  it('counts bytes, forgets what left the window, and does not count a failed upload', () => {
    const b = new UploadBudget({ parallel: 1, count: 10, bytes: 1000, windowMs: 60_000 })
    expect(b.start(1, 0)).toBe(0)
    expect(b.start(1, 0)).toBeGreaterThan(0) // one at a time
    b.end(1, 0, 1) // failed: nothing counted
    expect(b.start(1, 2)).toBe(0)
    b.end(1, 1200, 3)
    expect(b.start(1, 4)).toBe(59_999) // the bytes are spent until the first upload leaves the window
    expect(b.start(1, 60_003)).toBe(0)
  })
})

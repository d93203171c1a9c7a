import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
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
    // how many ran at once: the 20 need not all arrive before the first ends, so the number that
    // succeed may pass the parallel budget while the running ones never do
    let running = 0
    let peak = 0
    const { start, end } = UploadBudget.prototype
    const starts = vi.spyOn(UploadBudget.prototype, 'start').mockImplementation(function (this: UploadBudget, ...a) {
      const wait = start.apply(this, a)
      if (wait === 0) peak = Math.max(peak, ++running)
      return wait
    })
    const ends = vi.spyOn(UploadBudget.prototype, 'end').mockImplementation(function (this: UploadBudget, ...a) {
      running--
      return end.apply(this, a)
    })
    // the probe: 20 uploads at once
    const burst = await Promise.all(Array.from({ length: 20 }, () => upload(token)))
    starts.mockRestore()
    ends.mockRestore()
    const ok = burst.filter((r) => r.json().code === 1)
    expect(ok.length).toBeGreaterThanOrEqual(1)
    expect(peak).toBeGreaterThanOrEqual(1)
    expect(peak).toBeLessThanOrEqual(UPLOAD_BUDGET.parallel)
    expect(ok.length).toBeLessThan(20)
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

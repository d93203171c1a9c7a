import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { login, makeSandbox, type TestSandbox } from '../test-helpers'

// Every paged list reads its page with one rule: a whole number from 1, page 1 when absent.

let sb: TestSandbox
let token: string

beforeAll(async () => {
  sb = await makeSandbox()
  token = await login(sb.app)
})
afterAll(() => sb.close())

const LISTS: [string, Record<string, unknown>][] = [
  ['/cards/getOrderList', { status: 1 }],
  ['/cards/getFundOrderList', { status: 1 }],
  ['/bank/wngnlogs', { type: 'Gift' }],
  ['/checkin/loglist', { listType: 1 }],
  ['/spinwin/getlogs', {}],
  ['/user/explog', {}],
  ['/cards/getsystemList', {}],
  ['/cards/getpush', {}],
  ['/cards/getmerchant', { cardid: 1 }],
]

describe('paged lists', () => {
  it.each(LISTS)('%s refuses "abc", 0, -3 and 1.5 as a page and reads no page as page 1', async (url, body) => {
    const post = (payload: object) => sb.app.inject({ method: 'POST', url: '/api' + url, payload, headers: { token } })
    for (const page of ['abc', 0, -3, '0', 1.5]) {
      const res = await post({ ...body, page })
      expect(res.statusCode, `page ${JSON.stringify(page)}`).toBe(400)
      expect(res.json().msg).toMatch(/page/)
    }
    const [first, none] = await Promise.all([post({ ...body, page: 1 }), post(body)])
    expect(none.statusCode).toBe(200)
    expect(none.json()).toEqual(first.json())
  })
})

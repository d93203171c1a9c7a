/*
 * Holds the paged list routes to one page rule by sending each the same bad and good values. The
 * cases share one sandbox app and one login, set up before the first case and closed after the
 * last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiCaller, login, makeSandbox, type TestSandbox } from '../test-helpers'

// Every paged list reads its page with one rule: a whole number from 1, page 1 when absent.

let sb: TestSandbox
let token: string
/**
 * Passed as functions because sb and token are still unset when this line runs; they get their
 * values in beforeAll.
 */
const { post } = apiCaller(() => sb, () => token)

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
    // The text '0' is tried beside the number 0, as a page may arrive in either form.
    for (const page of ['abc', 0, -3, '0', 1.5]) {
      const res = await post(url, { ...body, page })
      expect(res.status, `page ${JSON.stringify(page)}`).toBe(400)
      expect(res.body.msg).toMatch(/page/)
    }
    const [first, none] = await Promise.all([post(url, { ...body, page: 1 }), post(url, body)])
    expect(none.status).toBe(200)
    expect(none.body).toEqual(first.body)
  })
})

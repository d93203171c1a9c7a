/*
 * Covers finding card codes in a chat text and the two decisions built on that: whether to ask
 * before sending, and what a preview may show. The functions depend only on their arguments, so
 * all tests share the same fixed peers and own codes.
 */
import { describe, expect, it } from 'vitest'
import { findCardCodes, hideCardCodes, needsCodeQuestion, type CodePeer, type KnownCode } from './card-code'

const stranger: CodePeer = { id: '1002', role: 'user' }
const support: CodePeer = { id: '0', role: 'support' }
const buyer: CodePeer = { id: '121', role: 'merchant', buyer: true }
const otherMerchant: CodePeer = { id: '122', role: 'merchant', buyer: false }
/**
 * One code for each matching rule: the first has 11 characters and is found even inside a longer
 * run, while ab12 is below the minimum of 6 and must be a whole word.
 */
const own: KnownCode[] = [
  { code: 'X9183746503', merchant: '121' },
  { code: 'ab12', merchant: '121' },
]

describe('what looks like a card code', () => {
  // The near misses fail on different rules. 0803 123 4567 joins to 11 digits where digits alone
  // need 14, ABCD-EFGH-IJKL-MNOP lacks the 2 digits a mixed code needs, and GC with 16 digits is
  // an order number.
  it.each([
    ['ABCD-EFGH-1234-5678', true],
    ['abcd-efgh-1234-5678', true],
    ['ABCD EFGH 1234 5678', true],
    ['1234 5678 9012 3456', true],
    ['1234-5678-9012-3456-789', true],
    ['AQ7D-2XJHRK-A3BC', true],
    ['X1B2C3D4E5F6G7H8', true],
    ['my code is AB12CD34EF56, thanks', true],
    ['code:AB12CD34EF56.', true],
    ['Here:\nABCD EFGH\n1234 5678', true],
    // near misses
    ['Call me on 0803 123 4567', false],
    ['+234 803 123 4567', false],
    ['GTBank 0123456789', false],
    ['I sold 2 cards worth 100USD today', false],
    ['PLEASE SEND 50 NOW', false],
    ['My order GC2026122512345678 is late', false],
    ['Paid ₦ 287,250.00 on 2026-12-25 10:30', false],
    ['mail me at ada123456@mail.test', false],
    ['see https://shop.test/item/AB12CD34EF56', false],
    ['ABCD-EFGH-IJKL-MNOP', false],
    ['12345678', false],
    ['AB12CD3', false],
    ['', false],
  ])('%j: %s', (text, shaped) => {
    expect(findCardCodes(text).shapes.length > 0).toBe(shaped)
  })

  it('marks where each code stands in a longer text', () => {
    const text = 'first ABCD-1234-EFGH-5678 then 1111 2222 3333 4444 ok'
    // Ranges exclude their end, so they fit slice directly. The word "then" has neither a digit
    // nor capitals, which ends the first run and keeps the two codes apart.
    const spans = findCardCodes(text).shapes.map(([a, b]) => text.slice(a, b))
    expect(spans).toEqual(['ABCD-1234-EFGH-5678', '1111 2222 3333 4444'])
  })

  it.each([
    ['x918 3746 503', ['X9183746503']],
    ['code X9183746503!', ['X9183746503']],
    ['zzX9183746503zz', ['X9183746503']],
    ['AB12 is mine', ['ab12']],
    // a short own code counts only as a word of its own
    ['CAB123', []],
    ['X918374650', []],
  ])('own codes in %j', (text, codes) => {
    // Matches come back as stored, here in lower case for ab12, so both sides are raised to
    // capitals.
    expect(findCardCodes(text, own).known.map((k) => k.code.toUpperCase())).toEqual(codes.map((c) => c.toUpperCase()))
  })
})

describe('the question before sending', () => {
  const shape = 'ABCD-EFGH-1234-5678'
  // Support is settled first, then own codes by their merchant, and only then the shape by whether
  // the peer is a buyer.
  it.each<[string, string, CodePeer, boolean]>([
    ['a code-shaped text to a stranger', shape, stranger, true],
    ['a code-shaped text to support', shape, support, false],
    ['a code-shaped text to a merchant buying from the user', shape, buyer, false],
    ['a code-shaped text to a merchant the user never sold to', shape, otherMerchant, true],
    ['an own code to the merchant of its order', 'X918-3746-503', buyer, false],
    ['an own code to another merchant', 'X918-3746-503', otherMerchant, true],
    ['an own code to a stranger', 'it is x9183746503', stranger, true],
    ['an own code to support', 'X9183746503', support, false],
    ['a stranger named support is still a user', shape, { id: '1003', role: 'user' }, true],
    ['an ordinary text to a stranger', 'Hello, is the rate still 287?', stranger, false],
    ['a phone number to a stranger', 'call 08031234567', stranger, false],
  ])('%s: %s', (_, text, peer, asks) => {
    expect(needsCodeQuestion(text, peer, own)).toBe(asks)
  })

  // The buyer may have the first code, but the second belongs to merchant 123, and one such code
  // is enough to ask.
  it('asks when one of two own codes belongs to another merchant', () => {
    const two = [...own, { code: 'Q7777-8888-9999', merchant: '123' }]
    expect(needsCodeQuestion('X9183746503 and Q7777 8888 9999', buyer, two)).toBe(true)
  })
})

describe('previews shown outside the chat', () => {
  // An own code replaces the whole text with a fixed sentence; other codes are cut out from last
  // to first, so earlier positions stay valid.
  it.each([
    ['Code ABCD-EFGH-1234-5678 please', 'Code •••• please'],
    ['two: 1111 2222 3333 4444 and AB12CD34EF56', 'two: •••• and ••••'],
    ['Hello there', 'Hello there'],
    ['zzX9183746503', 'Sent a card code'],
  ])('%j becomes %j', (text, preview) => {
    expect(hideCardCodes(text, own)).toBe(preview)
  })
})

/*
 * Checks the word matching behind support's automatic reply, from question to chosen answers to
 * the final text. The tests share the small `FAQ` list, whose order matters because it settles
 * ties.
 */
import { describe, expect, it } from 'vitest'
import { AWAY_TEXT, awayReply, matchHelp, plainText } from './help-match'

const FAQ = [
  { title: 'How long does a trade take?', content: '<p>Most trades are confirmed within 5 to 15 minutes.</p>' },
  { title: 'Which cards can I sell?', content: '<p>Every card listed on the sell screen, as a physical card or an e-code.</p>' },
  { title: 'How do I withdraw?', content: '<p>Add a bank account, then tap Withdraw on the Account screen.</p>' },
  { title: 'Why was my card refused?', content: '<p>The card was already redeemed, locked, or did not match the order.</p>' },
  { title: 'How do coupons work?', content: '<p>A rate-up coupon adds its percentage to the payout of one sale.</p>' },
]

describe('Help Center answers for a question', () => {
  // "withdrawal" is not shortened to "withdraw", so the first question matches through "bank" and
  // "account" in the answer's body. In the second, "card" and "refused" score 4 on the refusal
  // title, and "card" alone scores 2 on the selling one.
  it.each([
    ['My withdrawal is not in my bank account yet', ['How do I withdraw?']],
    ['why was my steam card refused??', ['Why was my card refused?', 'Which cards can I sell?']],
    ['The trade is taking too long', ['How long does a trade take?']],
    ['Hello, is anyone there? Thanks', []],
    ['', []],
  ])('%j', (question, titles) => {
    expect(matchHelp(question, FAQ).map((f) => f.title)).toEqual(titles)
  })

  it('gives at most three, by shared words (a title word counts double), ties in Help Center order', () => {
    // The selling and refusal titles score 4 each; trade, withdraw and coupon score 2 each, and
    // trade takes the third place because it is listed first.
    const found = matchHelp('card sell coupon withdraw trade refused', FAQ)
    expect(found.map((f) => f.title)).toEqual(['Which cards can I sell?', 'Why was my card refused?', 'How long does a trade take?'])
  })

  it('answers with when a person will reply, then the matching answers as plain text', () => {
    const text = awayReply('how do I withdraw my money', FAQ)
    expect(text.startsWith(AWAY_TEXT)).toBe(true)
    expect(text).toContain('• How do I withdraw? Add a bank account, then tap Withdraw on the Account screen.')
    expect(text).not.toContain('<p>')
    // "hi" is under three letters, so no words remain to match and the away text stands alone.
    expect(awayReply('hi', FAQ)).toBe(AWAY_TEXT)
  })

  it('reads rich text as plain', () => {
    expect(plainText('<p>One&nbsp;&amp; <b>two</b></p>\n<p>three</p>')).toBe('One & two three')
  })
})

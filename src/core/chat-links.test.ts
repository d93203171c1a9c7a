/*
 * Checks how message text is cut into plain and link parts, and which host is shown before the
 * user leaves. Each table row pairs a message with its expected parts, in order.
 */
import { describe, expect, it } from 'vitest'
import { leavingText, linkHost, linkParts } from './chat-links'

describe('links in a chat message', () => {
  it.each([
    ['no link here', [{ text: 'no link here' }]],
    [
      'see https://orbisk-help.test/a?b=1, then reply',
      [{ text: 'see ' }, { text: 'https://orbisk-help.test/a?b=1', url: 'https://orbisk-help.test/a?b=1' }, { text: ', then reply' }],
    ],
    ['(http://x.test/p).', [{ text: '(' }, { text: 'http://x.test/p', url: 'http://x.test/p' }, { text: ').' }]],
    ['javascript:alert(1) and ftp://x.test', [{ text: 'javascript:alert(1) and ftp://x.test' }]],
    [
      'two: https://a.test https://b.test/x',
      [{ text: 'two: ' }, { text: 'https://a.test', url: 'https://a.test' }, { text: ' ' }, { text: 'https://b.test/x', url: 'https://b.test/x' }],
    ],
  ])('%j', (text, parts) => {
    expect(linkParts(text)).toEqual(parts)
    // Joined again, the parts must give the exact message, so punctuation cut off an address has
    // to survive as plain text.
    expect(linkParts(text).map((p) => p.text).join('')).toBe(text)
  })

  it('names the host the user is leaving for, a login in the address included', () => {
    // The URL parser reads what stands before "@" as a login, so the host is what follows it.
    expect(linkHost('https://orbisk.test@evil.test/login')).toBe('evil.test')
    expect(leavingText(linkHost('https://Gift-Check.test:8443/x') as string)).toBe('You are leaving Orbisk for gift-check.test')
    expect(linkHost('javascript:alert(1)')).toBeNull()
  })
})

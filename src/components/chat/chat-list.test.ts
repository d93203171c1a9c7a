/*
 * Checks the badge text for zero, the cap, numeric strings and a missing count.
 */
import { describe, expect, it } from 'vitest'
import { badgeText } from './chat-list'

describe('chat list', () => {
  it.each([
    [0, ''],
    [1, '1'],
    [99, '99'],
    [150, '99+'],
    ['7', '7'],
    [undefined, ''],
  ])('badge of %s reads "%s"', (n, text) => expect(badgeText(n)).toBe(text))
})

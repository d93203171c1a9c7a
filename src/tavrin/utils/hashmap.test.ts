/*
 * Checks the map's promises to its callers: insertion order, a refused empty key, empty values
 * that read as absent, and removal during a walk over the keys.
 */
import { describe, expect, it } from 'vitest'
import { TNHashMap } from './hashmap'

describe('TNHashMap', () => {
  it('iterates in insertion order, integer-like keys included, and keeps a replaced key in place', () => {
    const m = new TNHashMap<string>()
    m.put('b', '1')
    m.put('42', '2')
    m.put('a', '3')
    m.put('7', '4')
    m.put('b', '5')
    expect(m.keySet()).toEqual(['b', '42', 'a', '7'])
    expect(m.get('b')).toBe('5')
    expect(m.size()).toBe(4)
  })

  it('ignores the empty key', () => {
    const m = new TNHashMap<string>()
    m.put('', 'x')
    expect(m.size()).toBe(0)
    expect(m.isEmpty()).toBe(true)
    expect(m.contains('')).toBe(false)
  })

  it('reads empty values as absent and will not remove them', () => {
    const m = new TNHashMap<unknown>()
    // The four values are stored and counted, yet get hides them and remove refuses them, which is
    // why the size is still 4 after the loop.
    for (const [k, v] of [['n', null], ['z', 0], ['f', false], ['e', '']] as const) m.put(k, v)
    for (const k of ['n', 'z', 'f', 'e']) {
      expect(m.get(k)).toBeNull()
      expect(m.remove(k)).toBe(false)
    }
    expect(m.size()).toBe(4)
    expect(m.remove('missing')).toBe(false)
  })

  it('removes while iterating over keySet and empties with clear', () => {
    const m = new TNHashMap<number>()
    // Values start at 1 because a stored 0 would read as absent and could not be removed.
    for (let i = 1; i <= 5; i++) m.put('k' + i, i)
    for (const k of m.keySet()) if (m.get(k)! % 2 === 1) expect(m.remove(k)).toBe(true)
    expect(m.keySet()).toEqual(['k2', 'k4'])
    expect(m.containsValue(4)).toBe(true)
    expect(m.containsValue(3)).toBe(false)
    m.clear()
    expect(m.size()).toBe(0)
    expect(m.keySet()).toEqual([])
  })
})

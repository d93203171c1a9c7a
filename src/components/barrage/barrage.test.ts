import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '../../platform/fake'
import { BarrageState, type BarrageEntry } from './barrage'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

const notice = (n: number): BarrageEntry => ({ name: `User ${n}`, icon: '', time: '1 min ago', desc: `won prize ${n}` })
const names = (b: BarrageState) => b.listData.map((it) => it.entry.name)

describe('barrage climbing from the bottom', () => {
  it('pushes older notices up a lane, sends the first out at the 7th notice and reuses its slot at the 9th', () => {
    const b = new BarrageState({ type: 'leftBottom' })
    expect(b.hrackNum).toBe(6)
    for (let n = 1; n <= 6; n++) b.add(notice(n))
    expect(b.listData.map((it) => it.bottom)).toEqual([200, 160, 120, 80, 40, 0])
    expect(b.listData.every((it) => it.type === 'leftBottomEnter')).toBe(true)
    expect(b.listData[0].status).toBe('recycle')

    b.add(notice(7))
    expect(b.listData[0]).toMatchObject({ type: 'leftBottomExit', status: 'reset' })
    expect(b.listData.filter((it) => it.type === 'leftBottomExit')).toHaveLength(1)

    b.add(notice(8))
    expect(b.listData).toHaveLength(8)
    // back at the bottom with no transition, waiting to be reused
    expect(b.listData[0]).toMatchObject({ status: 'reuse', bottom: 0, instant: true })

    b.add(notice(9))
    expect(b.listData).toHaveLength(8)
    expect(names(b)[0]).toBe('User 9')
    expect(b.listData[0]).toMatchObject({ type: 'leftBottomEnter', bottom: 0 })

    for (let n = 10; n <= 40; n++) b.add(notice(n))
    expect(b.listData.length).toBeLessThanOrEqual(8)
    // the newest notice is always on screen, at the bottom
    expect(b.listData.find((it) => it.entry.name === 'User 40')).toMatchObject({ bottom: 0, type: 'leftBottomEnter' })
  })

  it('lanes follow the inputs: a 120px layer of 40px lanes holds five entries', () => {
    const b = new BarrageState({ type: 'leftBottom', maxTop: 120 })
    expect(b.hrackNum).toBe(3)
    for (let n = 1; n <= 20; n++) b.add(notice(n))
    expect(b.listData).toHaveLength(5)
  })
})

describe('barrage sliding across', () => {
  it('picks each pass time within [minTime, maxTime] and reuses an entry past its delTime', () => {
    const rolls = [0, 1, 0.5]
    fake.random = () => rolls.shift() ?? 0.5
    const b = new BarrageState({ type: 'rightToLeft' })
    b.add(notice(1))
    b.add(notice(2))
    expect(b.listData.map((it) => it.duration)).toEqual([4, 9])
    expect(b.listData.map((it) => it.type)).toEqual(['rightToLeft', 'rightToLeft'])

    // the first pass (4 s) may be reused after 4.8 s
    vi.advanceTimersByTime(4799)
    b.add(notice(3))
    expect(b.listData).toHaveLength(3)
    vi.advanceTimersByTime(1)
    b.add(notice(4))
    expect(names(b)).toEqual(['User 4', 'User 2', 'User 3'])
    // it restarts its slide a moment later, from the edge
    expect(b.listData[0].type).toBe('')
    vi.advanceTimersByTime(100)
    expect(b.listData[0].type).toBe('rightToLeft')
  })

  it('leftToRight slides the other way with the same reuse rule', () => {
    const b = new BarrageState({ type: 'leftToRight', minTime: 2, maxTime: 2 })
    b.add(notice(1))
    expect(b.listData[0]).toMatchObject({ type: 'leftToRight', duration: 2 })
    vi.advanceTimersByTime(2400)
    b.add(notice(2))
    expect(names(b)).toEqual(['User 2'])
  })
})

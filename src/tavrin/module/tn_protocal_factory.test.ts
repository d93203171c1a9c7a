/*
 * Pins down the packets the factory builds and the text toWire makes of them: which packets carry
 * a fingerprint, which defaults are filled in and in what order the keys appear. No socket or fake
 * clock is needed. The state shared between tests is MSG_ID_LENGTH, which the first test changes
 * and the second expects back at 24.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { TNProtocalFactory } from './tn_protocal_factory'
import { logLines, resetChatClient } from './testing'

describe('TNProtocalFactory', () => {
  beforeEach(() => resetChatClient())

  it('setMsgIdLength takes a positive length and refuses anything else', () => {
    TNProtocalFactory.setMsgIdLength(12)
    expect(TNProtocalFactory.createCommonDataSimple('hi', '7', '9').fp).toMatch(/^[0-9A-Za-z]{12}$/)
    // Each of the seven values leaves one error line and the 12 set above; '12' fails because it
    // is a string, 2.5 because it is not whole.
    for (const bad of [0, -5, undefined, 'abc', '12', NaN, 2.5]) TNProtocalFactory.setMsgIdLength(bad)
    expect(TNProtocalFactory.MSG_ID_LENGTH).toBe(12)
    expect(logLines.filter((l) => l.level === 'error')).toHaveLength(7)
  })

  it('gives a fingerprint only to QoS packets, keeping a given one', () => {
    expect(TNProtocalFactory.createProtocal(2, 'x', '1', '2', true, 'FP1', -1).fp).toBe('FP1')
    // The QoS flag decides, not the argument: a given fingerprint is dropped when QoS is off.
    expect(TNProtocalFactory.createProtocal(2, 'x', '1', '2', false, 'FP1', -1).fp).toBeNull()
    expect(TNProtocalFactory.createProtocal(2, 'x', '1', '2', true, null, -1).fp).toHaveLength(24)
    const a = TNProtocalFactory.createCommonDataSimple('x', '1', '2')
    const b = TNProtocalFactory.createCommonDataSimple('x', '1', '2')
    expect(a.fp).not.toBe(b.fp)
    expect(a).toMatchObject({ type: 2, QoS: true, typeu: -1, retryCount: 0 })
  })

  it('writes a keep-alive with the eight keys in order and nulls written', () => {
    // Compares text rather than a parsed object, so a changed key order, an omitted null or a
    // sender turned into a string would fail here.
    expect(TNProtocalFactory.toWire(TNProtocalFactory.createPKeepAlive(7))).toBe(
      '{"type":1,"dataContent":"{}","from":7,"to":"0","fp":null,"QoS":false,"typeu":-1,"retryCount":0}',
    )
  })

  it('carries the login info as JSON text inside the packet', () => {
    const info = { loginUserId: '7', loginToken: 'tok' }
    const wire = JSON.parse(TNProtocalFactory.toWire(TNProtocalFactory.createPLoginInfo('7', info)))
    expect(Object.keys(wire)).toEqual(['type', 'dataContent', 'from', 'to', 'fp', 'QoS', 'typeu', 'retryCount'])
    // The login info is encoded before the packet is, so one JSON.parse gives back a string and
    // the reader has to parse dataContent again.
    expect(typeof wire.dataContent).toBe('string')
    expect(wire.dataContent).toBe('{"loginUserId":"7","loginToken":"tok"}')
    expect(wire).toMatchObject({ type: 0, to: '0', QoS: false })
  })

  it('addresses an acknowledgement and a logout', () => {
    // The acknowledged fingerprint travels as dataContent. The packet's own fp is null because it
    // has no QoS, so an acknowledgement is not itself queued for resending.
    expect(TNProtocalFactory.createRecivedBack('9', '7', 'FP')).toEqual({
      type: 4, dataContent: 'FP', from: '9', to: '7', fp: null, QoS: false, typeu: -1, retryCount: 0,
    })
    expect(TNProtocalFactory.createPLoginoutInfo('7')).toMatchObject({ type: 3, dataContent: null, to: '0', QoS: false })
  })
})

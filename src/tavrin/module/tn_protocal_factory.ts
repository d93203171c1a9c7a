/*
 * Builds the packets the client sends and turns them into JSON text. The creators for single cases
 * fix type and QoS flag and lead to createProtocal, where the fingerprint is assigned; toWire then
 * writes the finished packet. The only setting that changes is the fingerprint length.
 */
import { TNProtocalType, type ChatId, type LoginInfo, type Protocal } from './tn_constants'
import { TNUtils } from './tn_utils'

class TNProtocalFactoryClass {
  readonly TAG = 'TNProtocalFactory'
  MSG_ID_LENGTH = 24

  setMsgIdLength(len: unknown): void {
    // Number.isInteger also keeps out NaN and Infinity. A new length applies to fingerprints
    // generated from then on.
    if (typeof len === 'number' && Number.isInteger(len) && len > 0) {
      this.MSG_ID_LENGTH = len
    } else {
      TNUtils.tnlog_e(this.TAG, 'setMsgIdLength: refused ' + String(len) + ', keeping ' + this.MSG_ID_LENGTH)
    }
  }

  createProtocal(
    type: number,
    dataContent: string | null,
    from: ChatId,
    to: ChatId,
    QoS: boolean,
    fp?: string | null,
    typeu = -1,
  ): Protocal {
    // With QoS off the fingerprint is null even if one was passed. With QoS on, a missing or empty
    // one is replaced by a generated one.
    return {
      type,
      dataContent,
      from,
      to,
      fp: QoS ? fp || TNUtils.uuid(this.MSG_ID_LENGTH) : null,
      QoS,
      typeu,
      retryCount: 0,
    }
  }

  createCommonData(
    dataContent: string | null,
    from: ChatId,
    to: ChatId,
    QoS: boolean,
    fp?: string | null,
    typeu = -1,
  ): Protocal {
    return this.createProtocal(TNProtocalType.FROM_CLIENT_TYPE_OF_COMMON$DATA, dataContent, from, to, QoS, fp, typeu)
  }

  createCommonDataSimple(dataContent: string | null, from: ChatId, to: ChatId, typeu = -1): Protocal {
    // No fingerprint is passed, so each call generates one: the same text created twice makes two
    // packets, while one packet sent twice keeps its identity.
    return this.createCommonData(dataContent, from, to, true, null, typeu)
  }

  createPKeepAlive(from: ChatId): Protocal {
    // Without QoS a heartbeat is not queued for resending; the next tick sends a new one.
    return this.createProtocal(TNProtocalType.FROM_CLIENT_TYPE_OF_KEEP$ALIVE, '{}', from, '0', false, null, -1)
  }

  createPLoginoutInfo(from: ChatId): Protocal {
    return this.createProtocal(TNProtocalType.FROM_CLIENT_TYPE_OF_LOGOUT, null, from, '0', false, null, -1)
  }

  createPLoginInfo(from: ChatId, loginInfo: LoginInfo): Protocal {
    return this.createProtocal(TNProtocalType.FROM_CLIENT_TYPE_OF_LOGIN, JSON.stringify(loginInfo), from, '0', false, null, -1)
  }

  createRecivedBack(from: ChatId, to: ChatId, fp: string): Protocal {
    // The receiver is whoever sent the packet being acknowledged: one from 9 to 7 is answered from
    // 7 to 9.
    return this.createProtocal(TNProtocalType.FROM_CLIENT_TYPE_OF_RECIVED, fp, from, to, false, null, -1)
  }

  /** The wire form: the eight keys in their fixed order, nulls written out. */
  toWire(p: Protocal): string {
    // JSON.stringify leaves out keys that are undefined, so each optional value gets a default
    // here. Listing the keys by hand fixes their order and keeps extra properties of p off the
    // wire.
    return JSON.stringify({
      type: p.type,
      dataContent: p.dataContent ?? null,
      from: p.from ?? '-1',
      to: p.to ?? '-1',
      fp: p.fp ?? null,
      QoS: p.QoS === true,
      typeu: p.typeu ?? -1,
      retryCount: p.retryCount ?? 0,
    })
  }
}

export const TNProtocalFactory = new TNProtocalFactoryClass()

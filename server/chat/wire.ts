import { randomInt } from 'node:crypto'
import type { RawData } from 'ws'
import { TNProtocalType } from '../../src/tavrin/module/tn_constants'

/** The server's own id and the id every customer writes to for support. */
export const SERVER_ID = '0'
export const MAX_FRAME = 256 * 1024
const ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/
const MAX_FP = 64
const MAX_CONTENT = 64 * 1024
const FP_CHARS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz'

/** A packet as it travels on the wire, keys in their fixed order. */
export interface Packet {
  type: number
  dataContent: string | null
  from: string
  to: string
  fp: string | null
  QoS: boolean
  typeu: number
  retryCount: number
}

export function idText(v: unknown): string | null {
  if (typeof v === 'number' && Number.isSafeInteger(v)) return String(v)
  if (typeof v === 'string' && ID_PATTERN.test(v)) return v
  return null
}

export function serverFp(): string {
  let s = ''
  for (let i = 0; i < 24; i++) s += FP_CHARS[randomInt(FP_CHARS.length)]
  return s
}

export function wire(type: number, dataContent: string | null, to: string, from = SERVER_ID, fp: string | null = null, QoS = false, typeu = -1, retryCount = 0, time?: number): string {
  // `time` (when the server stored a message) follows the eight keys; clients that do not know it ignore it
  return JSON.stringify(time === undefined ? { type, dataContent, from, to, fp, QoS, typeu, retryCount } : { type, dataContent, from, to, fp, QoS, typeu, retryCount, time })
}

export function errorWire(to: string, errorCode: number, errorMsg: string): string {
  return wire(TNProtocalType.FROM_SERVER_TYPE_OF_RESPONSE$FOR$ERROR, JSON.stringify({ errorCode, errorMsg }), to)
}

/** Reads a frame into a packet with the fields every type needs, or null when it is malformed. */
export function parseFrame(data: RawData, isBinary: boolean): Packet | null {
  if (isBinary) return null
  let raw: unknown
  try {
    raw = JSON.parse(data.toString())
  } catch {
    return null
  }
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return null
  const o = raw as Record<string, unknown>
  if (typeof o.type !== 'number' || !Number.isInteger(o.type)) return null
  if (o.dataContent !== undefined && o.dataContent !== null && typeof o.dataContent !== 'string') return null
  if (typeof o.dataContent === 'string' && o.dataContent.length > MAX_CONTENT) return null
  if (o.fp !== undefined && o.fp !== null && (typeof o.fp !== 'string' || o.fp.length > MAX_FP)) return null
  if (o.QoS !== undefined && typeof o.QoS !== 'boolean') return null
  if (o.typeu !== undefined && (typeof o.typeu !== 'number' || !Number.isInteger(o.typeu))) return null
  if (o.retryCount !== undefined && (typeof o.retryCount !== 'number' || !Number.isInteger(o.retryCount))) return null
  const from = o.from === undefined ? '-1' : idText(o.from)
  const to = o.to === undefined ? '-1' : idText(o.to)
  if (from === null || to === null) return null
  return {
    type: o.type,
    dataContent: typeof o.dataContent === 'string' ? o.dataContent : null,
    from,
    to,
    fp: typeof o.fp === 'string' && o.fp !== '' ? o.fp : null,
    QoS: o.QoS === true,
    typeu: typeof o.typeu === 'number' ? o.typeu : -1,
    retryCount: typeof o.retryCount === 'number' ? o.retryCount : 0,
  }
}

// Protocol tables shared by every chat component and by the sandbox chat server.

/** A chat id: the app passes its user id as stored, peers as text; compare by text form. */
export type ChatId = string | number

/** One packet; the wire form writes these eight keys in this order. */
export interface Protocal {
  type: number
  dataContent: string | null
  from: ChatId
  to: ChatId
  fp: string | null
  QoS: boolean
  typeu: number
  retryCount: number
}

/** A packet as it arrives: any field may be missing or of the wrong type. */
export type IncomingProtocal = { [K in keyof Protocal]?: unknown }

export interface LoginInfo {
  loginUserId: ChatId | null
  loginToken: string | null
  loginExtra?: unknown
  firstLoginTime?: number
}

export interface LoginResponse {
  code: unknown
  firstLoginTime?: unknown
}

export interface ErrorResponse {
  errorCode: unknown
  errorMsg?: unknown
}

export interface KickoutInfo {
  code: unknown
  [key: string]: unknown
}

export const TNProtocalType = Object.freeze({
  FROM_CLIENT_TYPE_OF_LOGIN: 0,
  FROM_CLIENT_TYPE_OF_KEEP$ALIVE: 1,
  FROM_CLIENT_TYPE_OF_COMMON$DATA: 2,
  FROM_CLIENT_TYPE_OF_LOGOUT: 3,
  FROM_CLIENT_TYPE_OF_RECIVED: 4,
  FROM_CLIENT_TYPE_OF_ECHO: 5,
  FROM_SERVER_TYPE_OF_RESPONSE$LOGIN: 50,
  FROM_SERVER_TYPE_OF_RESPONSE$KEEP$ALIVE: 51,
  FROM_SERVER_TYPE_OF_RESPONSE$FOR$ERROR: 52,
  FROM_SERVER_TYPE_OF_RESPONSE$ECHO: 53,
  FROM_SERVER_TYPE_OF_KICKOUT: 54,
} as const)

export const TNErrorCode = Object.freeze({
  COMMON_CODE_OK: 0,
  COMMON_NO_LOGIN: 1,
  COMMON_UNKNOW_ERROR: 2,
  COMMON_DATA_SEND_FAILD: 3,
  COMMON_INVALID_PROTOCAL: 4,
  BREOKEN_CONNECT_TO_SERVER: 201,
  BAD_CONNECT_TO_SERVER: 202,
  CLIENT_SDK_NO_INITIALED: 203,
  LOCAL_NETWORK_NOT_WORKING: 204,
  TO_SERVER_NET_INFO_NOT_SETUP: 205,
  RESPONSE_FOR_UNLOGIN: 301,
} as const)

export const TNKickoutCode = Object.freeze({
  KICKOUT_FOR_DUPLICATE_LOGIN: 1,
  KICKOUT_FOR_ADMIN: 2,
} as const)

export const TNSenseMode = Object.freeze({
  MODE_3S: 1,
  MODE_5S: 2,
  MODE_10S: 3,
  MODE_15S: 4,
  MODE_30S: 5,
  MODE_60S: 6,
  MODE_120S: 7,
} as const)

/** Heartbeat interval and connection timeout (ms) for each sense mode. */
export const TN_SENSE_MODE_TIMINGS: Readonly<Record<number, readonly [number, number]>> = Object.freeze({
  1: [3000, 5000],
  2: [5000, 8000],
  3: [10000, 15000],
  4: [15000, 20000],
  5: [30000, 35000],
  6: [60000, 65000],
  7: [120000, 125000],
})

export const TNSocketEvent = Object.freeze({
  SOCKET_EVENT_ON_LOGIN_RESPONSE: 'onLoginResponse',
  SOCKET_EVENT_ON_LINK_CLOSE: 'onLinkClose',
  SOCKET_EVENT_ON_RECIEVE_MESSAGE: 'onRecieveMessage',
  SOCKET_EVENT_ON_ERROR_RESPONSE: 'onErrorResponse',
  SOCKET_EVENT_MESSAGE_LOST: 'messagesLost',
  SOCKET_EVENT_MESSAGE_BE_RECIEVED: 'messagesBeReceived',
  SOCKET_EVENT_RECONNECT_ATTEMPT: 'reconnect_attempt',
  SOCKET_EVENT_PING: 'ping',
  SOCKET_EVENT_PONG: 'pong',
  SOCKET_EVENT_KICKOUT: 'kickout',
} as const)

/** WebSocket ready state that counts as writable. */
export const TN_SOCKET_CONNECTING = 0
export const TN_SOCKET_OPEN = 1

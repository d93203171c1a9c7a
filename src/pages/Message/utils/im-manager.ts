import { CHAT_LOGIN_TOKEN, CHAT_SERVER_URL } from '../../../config'
import { IMSDK } from '../../../tavrin/module/imsdk'
import { TNSenseMode } from '../../../tavrin/module/tn_constants'
import { TNKeepAliveDaemon } from '../../../tavrin/module/tn_keep_alive_daemon'
import { TNProtocalFactory } from '../../../tavrin/module/tn_protocal_factory'
import { TNUtils } from '../../../tavrin/module/tn_utils'
import { ChatEventNames, EventBus } from './event-bus'

export { ChatEventNames, EventBus } from './event-bus'

/**
 * The token sent as `loginToken`: the shared chat token when one is configured
 * (for a server that still expects it), else the signed-in user's API token.
 */
export function chatLoginToken(apiToken: string, shared: string = CHAT_LOGIN_TOKEN): string {
  return shared !== '' ? shared : apiToken
}

class IMManagerClass {
  IM_SERVER_URL: string = CHAT_SERVER_URL

  constructor() {
    this.initTavrin()
  }

  /** Configures the chat client; start-up may call it again with the configured URL. */
  initTavrin(url: string = this.IM_SERVER_URL): void {
    this.IM_SERVER_URL = url
    IMSDK.setDebugCoreEnable(false)
    IMSDK.setDebugSDKEnable(false)
    IMSDK.setDebugPingPongEnable(false)
    TNKeepAliveDaemon.setSenseMode(TNSenseMode.MODE_15S)
    TNProtocalFactory.setMsgIdLength(12)
    IMSDK.callback_onIMLog = (text, withTime) => this.log(text, withTime)

    IMSDK.callback_onIMData = (p) => {
      this.log('chat data from ' + String(p.from), true)
      EventBus.post(ChatEventNames.onIMData, p)
    }
    IMSDK.callback_onIMAfterLoginSucess = () => {
      this.log('chat login accepted', true)
      EventBus.post(ChatEventNames.onIMAfterLoginSucess)
    }
    IMSDK.callback_onIMAfterLoginFailed = (isReconnect) => {
      this.log('chat login refused' + (isReconnect ? ' on reconnection' : ''), true)
      EventBus.post(ChatEventNames.onIMAfterLoginFailed)
    }
    IMSDK.callback_onIMDisconnected = () => {
      this.log('chat link lost', true)
      EventBus.post(ChatEventNames.onIMDisconnected)
    }
    IMSDK.callback_onIMReconnectSucess = () => {
      this.log('chat reconnected', true)
      EventBus.post(ChatEventNames.onIMReconnectSucess)
    }
    IMSDK.callback_onIMPing = () => EventBus.post(ChatEventNames.onIMPing)
    IMSDK.callback_onIMPong = () => EventBus.post(ChatEventNames.onIMPong)
    IMSDK.callback_onMessagesLost = (list) => {
      this.log(list.length + ' chat message(s) lost', true)
      EventBus.post(ChatEventNames.onMessagesLost, list)
    }
    IMSDK.callback_onMessagesBeReceived = (fp) => {
      this.log('chat message ' + fp + ' acknowledged', true)
      if (fp) EventBus.post(ChatEventNames.onMessagesBeReceived, fp)
    }
  }

  log(text: string, withTime: boolean): void {
    const now = new Date()
    if (withTime) console.log('[' + TNUtils.formatDate(now, 'MM/dd hh:mm:ss.S') + '] ' + text)
    else console.log(text + ' [' + TNUtils.formatDate(now, 'hh:mm:ss.S') + ']')
  }
}

export const IMManager = new IMManagerClass()

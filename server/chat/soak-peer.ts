// A second chat client in its own process (the client's singletons are per process),
// driven by its parent over IPC. Run with `node --import tsx`.
import WebSocket from 'ws'
import { IMSDK } from '../../src/tavrin/module/imsdk'
import { TNProtocalFactory } from '../../src/tavrin/module/tn_protocal_factory'
import { TNQoS4SendDaemon } from '../../src/tavrin/module/tn_qos4send_daemon'
import { TNUtils } from '../../src/tavrin/module/tn_utils'

/**
 * The parent may send these at any time, but 'send' needs an earlier 'login', as the sender's id
 * is read from the login info.
 */
export type PeerCommand =
  | { cmd: 'login'; url: string; userId: string; token: string }
  | { cmd: 'send'; to: string; texts: string[]; gapMs: number }
  | { cmd: 'state' }
  | { cmd: 'logout' }

/**
 * 'sent' says only that the texts were handed to the client; whether they arrived shows in the
 * receiver's data or in 'lost'.
 */
export type PeerReport =
  | { ev: 'loginOk' }
  | { ev: 'data'; text: string }
  | { ev: 'lost'; texts: string[] }
  | { ev: 'sent' }
  | { ev: 'state'; queued: number; online: boolean }

/**
 * process.send exists only in a process started with an IPC channel, so without one the report is
 * dropped.
 */
const report = (r: PeerReport) => process.send?.(r)
/**
 * Maps fp to text, because the lost callback hands back packets while the parent compares texts.
 */
const sentTexts = new Map<string, string>()

;(globalThis as { WebSocket?: unknown }).WebSocket = WebSocket
TNUtils.setLogSink(() => {})
TNProtocalFactory.setMsgIdLength(12)
IMSDK.callback_onIMAfterLoginSucess = () => report({ ev: 'loginOk' })
IMSDK.callback_onIMData = (p) => report({ ev: 'data', text: String(p.dataContent) })
IMSDK.callback_onMessagesLost = (list) => report({ ev: 'lost', texts: list.map((p) => sentTexts.get(p.fp as string) ?? '?') })

process.on('message', async (m: PeerCommand) => {
  if (m.cmd === 'login') {
    IMSDK.loginImpl({ loginUserId: m.userId, loginToken: m.token }, m.url)
  } else if (m.cmd === 'send') {
    const me = String(IMSDK.getLoginInfo()?.loginUserId)
    for (const text of m.texts) {
      const p = TNProtocalFactory.createCommonDataSimple(text, me, m.to)
      // Recorded before sendData, so a loss reported during the send already finds its text and
      // not '?'.
      sentTexts.set(p.fp as string, text)
      IMSDK.sendData(p)
      await new Promise((r) => setTimeout(r, m.gapMs))
    }
    report({ ev: 'sent' })
  } else if (m.cmd === 'state') {
    report({ ev: 'state', queued: TNQoS4SendDaemon.size(), online: IMSDK.isOnline() })
  } else if (m.cmd === 'logout') {
    IMSDK.disconnectSocket()
    process.exit(0)
  }
})

import { CHAT_SERVER_URL } from './config'
import { IMManager } from './pages/Message/utils/im-manager'

// Hands the chat server address to the chat manager; no connection is opened here.
export function startChat(): void {
  IMManager.initTavrin(CHAT_SERVER_URL)
}

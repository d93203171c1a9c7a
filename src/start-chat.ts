import { CHAT_SERVER_URL } from './config'
import { IMManager } from './components/chat/im-manager'
import { shell } from './shell/app-shell'

// Hands the chat server address to the chat manager and logs the signed-in user in, at start
// and after each sign-in (which relaunches the app), so a message lights the Message tab on any screen.
let started = false

export function startChat(): void {
  // a start on the live chat asks for it beside the app: one login and one listener all the same
  if (started) return
  started = true
  IMManager.initTavrin(CHAT_SERVER_URL)
  IMManager.connect()
  shell.listeners.push((c) => {
    if (c.kind === 'reset') IMManager.connect()
  })
}

import { firstScreen, sendFirstCalls } from './shell/first-calls'
import { ENTRY_ROUTE } from './shell/page-table'
import { LIVE_CHAT_ROUTE } from './core/chat-routes'
import { tokenOf } from './core/request-headers'
import { STORE_USER } from './core/session-store'
import { webStore } from './platform/web/store'

// The first screen's reads leave now, while the app's code is still on its way; the app takes
// their replies when it asks. This file stays small for that reason: it runs as soon as it lands.
sendFirstCalls(location.hash)
// a page opened directly is fetched beside the app, not after it (Home is announced in index.html)
const { route } = firstScreen(location.hash)
if (route !== ENTRY_ROUTE) void import('./shell/page-loaders').then((m) => m.loadPage(route))
const app = import('./start-app')
// the live chat waits for its link above all: the login leaves as soon as the app has installed
// the platform, before the app draws anything (index.html asks for the chat's code beside the app)
if ('/' + route === LIVE_CHAT_ROUTE && tokenOf(webStore.get(STORE_USER)) !== '')
  void Promise.all([import('./start-chat'), app]).then(([chat]) => chat.startChat())

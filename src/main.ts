import { firstScreen, sendFirstCalls } from './shell/first-calls'
import { ENTRY_ROUTE } from './shell/page-table'

// The first screen's reads leave now, while the app's code is still on its way; the app takes
// their replies when it asks. This file stays small for that reason: it runs as soon as it lands.
sendFirstCalls(location.hash)
// a page opened directly is fetched beside the app, not after it (Home is announced in index.html)
const { route } = firstScreen(location.hash)
if (route !== ENTRY_ROUTE) void import('./shell/page-loaders').then((m) => m.loadPage(route))
void import('./start-app')

// The app itself, loaded by the entry once the first screen's calls are on their way.
import { createApp } from 'vue'
import App from './App.vue'
import { setPlatform } from './platform'
import { createWebPlatform, whenCallsSettle } from './platform/web'
import { historySync, webNavigation } from './shell/app-shell'
import { vSafeHtml } from './core/safe-html'
import { getUser } from './core/session-store'
import './styles.css'

// The API client's interception is part of the client itself; installing the platform
// is what makes every request and upload pass through it.
setPlatform(createWebPlatform(webNavigation))
// a visitor who is not signed in has no chat yet: the chat manager's chunk waits for the first
// screen that needs it, which sets the manager up with the same address
if (getUser()) void import('./start-chat').then((m) => m.startChat())
historySync.start()

// drawn in a task after this module's own, so that loading the app and drawing it are two short
// tasks rather than one long one the page cannot answer a tap during
setTimeout(() => createApp(App).directive('safe-html', vSafeHtml).mount('#app'), 0)

// this module arrives by a dynamic import, which the page's load event does not wait for
function afterLoad(fn: () => void): void {
  if (document.readyState === 'complete') fn()
  else window.addEventListener('load', fn, { once: true })
}

afterLoad(() => {
  // the table of the other pages, fetched once the first screen is up, so the first tap waits for nothing
  setTimeout(() => void import('./shell/page-loaders'), 0)
  // the installed app starts from its own cache; the worker (and the download of every page it
  // keeps) waits until the first screen's calls have settled, so a slow first visit pays nothing for it
  if (import.meta.env.PROD && 'serviceWorker' in navigator) {
    void whenCallsSettle().then(() =>
      navigator.serviceWorker.register('/sw.js').catch((err: unknown) => console.warn('service worker not registered', err)),
    )
  }
})

// a tapped notification names the conversation to open
navigator.serviceWorker?.addEventListener('message', (e: MessageEvent) => {
  const d = e.data as { type?: unknown; url?: unknown } | null
  if (d?.type !== 'orbisk:open' || typeof d.url !== 'string') return
  const u = new URL(d.url, location.origin)
  if (u.origin === location.origin && u.hash.startsWith('#/')) webNavigation.navigateTo(u.hash.slice(1))
})

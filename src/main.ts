import { createApp } from 'vue'
import App from './App.vue'
import { setPlatform } from './platform'
import { createWebPlatform } from './platform/web'
import { historySync, webNavigation } from './shell/app-shell'
import { vSafeHtml } from './core/safe-html'
import './styles.css'

// The API client's interception is part of the client itself; installing the platform
// is what makes every request and upload pass through it.
setPlatform(createWebPlatform(webNavigation))
void import('./start-chat').then((m) => m.startChat())
historySync.start()

createApp(App).directive('safe-html', vSafeHtml).mount('#app')

window.addEventListener('load', () => {
  // the table of the other pages, fetched once the first screen is up, so the first tap waits for nothing
  setTimeout(() => void import('./shell/page-loaders'), 0)
  // the installed app starts from its own cache; registered after the first load so it never competes with it
  if (import.meta.env.PROD && 'serviceWorker' in navigator) {
    navigator.serviceWorker.register('/sw.js').catch((err: unknown) => console.warn('service worker not registered', err))
  }
})

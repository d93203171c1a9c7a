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

// The installed app starts from its own cache; registered after the first load so it never competes with it.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js').catch((err: unknown) => console.warn('service worker not registered', err))
  })
}

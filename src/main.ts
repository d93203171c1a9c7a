import { createApp } from 'vue'
import App from './App.vue'
import { setPlatform } from './platform'
import { createWebPlatform } from './platform/web'
import { historySync, webNavigation } from './shell/app-shell'
import { vSafeHtml } from './core/sanitize'
import './styles.css'

// The API client's interception is part of the client itself; installing the platform
// is what makes every request and upload pass through it.
setPlatform(createWebPlatform(webNavigation))
void import('./start-chat').then((m) => m.startChat())
historySync.start()

createApp(App).directive('safe-html', vSafeHtml).mount('#app')

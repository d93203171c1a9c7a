import { createApp, reactive } from 'vue'
import { setPlatform } from '../platform'
import type { KeyValueStore, Navigation } from '../core/platform-contract'
import { createWebPlatform } from '../platform/web'
import { startChat } from '../start-chat'
import Desk from './Desk.vue'
import { DeskModel } from './desk.model'

const model = reactive(new DeskModel())

// The desk has no page stack: a sign-in request means its own sign-in form.
const deskNav: Navigation = {
  navigateTo: (url) => {
    if (url.includes('SignIn')) model.signOut()
  },
  navigateBack: () => {},
  reLaunch: () => {},
  switchTab: () => {},
  showTabBarRedDot: () => {},
  hideTabBarRedDot: () => {},
  pageScrollTo: () => {},
}

// Its own keys, so a desk and the app in one browser do not sign each other out.
const web = createWebPlatform(deskNav)
const store: KeyValueStore = {
  get: (key) => web.store.get('desk:' + key),
  set: (key, value) => web.store.set('desk:' + key, value),
  remove: (key) => web.store.remove('desk:' + key),
  keys: () => web.store.keys().flatMap((k) => (k.startsWith('desk:') ? [k.slice(5)] : [])),
}
setPlatform({ ...web, store })
startChat()
model.start()
createApp(Desk, { model }).mount('#desk')

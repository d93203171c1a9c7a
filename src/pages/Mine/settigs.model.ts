import { AppConfig } from '../../config'
import { api } from '../../core/api-client'
import { clearUser, getUser, SessionStore, STORE_CHAT_NOTIFICATION, STORE_VOICE_ALERT } from '../../core/session-store'
import { ChatHistory } from '../../components/chat/chat-history'
import { getPlatform } from '../../platform'
import { pageUrl } from '../../shell/page-table'
import { disablePush, dropPushOnSignOut, enablePush, pushOn } from '../../components/chat/push-alerts'

export interface WithdrawCurrency {
  id: number
  ico: string
  name: string
  names: string
  selected: boolean
}

/** Switches are on until the user turns them off. */
export function readSwitch(key: string): boolean {
  return SessionStore.get(key) !== false
}

export class SettigsModel {
  chatNotificationState = true
  voiceAlretState = true
  /** Web Push on this device */
  pushState = false
  pushBusy = false
  currencyShow = false
  currencyList: WithdrawCurrency[] = [{ id: 1, ico: '/static/mine/ngn.png', name: 'NGN', names: 'Nigeria', selected: true }]
  versionName = AppConfig.versionName

  onLoad(): void {
    this.chatNotificationState = readSwitch(STORE_CHAT_NOTIFICATION)
    this.voiceAlretState = readSwitch(STORE_VOICE_ALERT)
    this.pushState = pushOn() && getPlatform().push.permission() === 'granted'
  }

  /** Turning it on may ask the browser; the switch shows what took effect. */
  setPush(on: boolean): void {
    if (this.pushBusy || on === this.pushState) return
    this.pushBusy = true
    void (on ? enablePush() : disablePush()).then((done) => {
      this.pushBusy = false
      if (done) this.pushState = on
    })
  }

  // A switch shows only what was saved: a refused write (full storage) leaves it as it was,
  // and the store's own toast says why.
  setChatNotification(on: boolean): void {
    if (!SessionStore.set(STORE_CHAT_NOTIFICATION, on)) return
    this.chatNotificationState = on
    // the red dot is suppressed from now on, including one already shown
    if (!on) getPlatform().nav.hideTabBarRedDot(1)
  }

  setVoiceAlret(on: boolean): void {
    if (!SessionStore.set(STORE_VOICE_ALERT, on)) return
    this.voiceAlretState = on
  }

  currencyFun(id: number): void {
    for (const c of this.currencyList) c.selected = c.id === id
    this.currencyShow = false
  }

  about(): void {
    getPlatform().nav.navigateTo(pageUrl('pages/Mine/about'))
  }

  logout(): void {
    // the requests take the token now; the record is blanked whatever the server answers
    dropPushOnSignOut()
    api('/user/logout', {})
    // the conversations kept on this phone go with the user; the server keeps its copy
    const user = getUser()
    if (user && user.id !== undefined && user.id !== null && user.id !== '') ChatHistory.forgetUser(user.id)
    clearUser()
    getPlatform().nav.navigateTo(pageUrl('pages/Mine/SignIn'))
  }
}

// Everything the app takes from the device. Screen models reach the outside world
// only through this contract, the API client and the session store.

export type ToastIcon = 'none' | 'success' | 'error'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** milliseconds; 2000 when absent */
  duration?: number
}

export interface ModalOptions {
  title?: string
  content: string
  /** false gives a one-button dialog */
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface HttpRequest {
  url: string
  method: 'POST' | 'GET'
  header: Record<string, string>
  data: unknown
  timeout: number
}

/** A reply that arrived. `errMsg` is "request:ok" when the transport completed. */
export interface HttpReply {
  statusCode: number
  data: unknown
  errMsg: string
}

export interface UploadRequest {
  url: string
  /** a local file: a File/Blob in the browser, anything the fake understands in tests */
  file: Blob | string
  name: string
  formData: Record<string, string>
  header: Record<string, string>
  timeout: number
}

export interface UploadReply {
  statusCode: number
  /** the body as text */
  data: string
}

export interface PickedImage {
  /** something the upload accepts as `file` */
  file: Blob | string
  /** an address the view can show at once (object URL) */
  preview: string
  name: string
  size: number
}

export interface SystemInfo {
  windowWidth: number
  windowHeight: number
  screenWidth: number
  screenHeight: number
  osName: string
}

export interface ShareOptions {
  title?: string
  text?: string
  url?: string
}

/** Profile a sign-in provider returns; `idToken` is the provider's signed token. */
export interface GoogleUserInfo {
  id: string
  email: string
  name: string
  picture: string
  idToken: string
}

export interface WebSocketLike {
  readyState: number
  send(data: string): void
  close(code?: number, reason?: string): void
  onopen: ((ev: unknown) => void) | null
  onclose: ((ev: unknown) => void) | null
  onerror: ((ev: unknown) => void) | null
  onmessage: ((ev: { data: unknown }) => void) | null
}

export interface Navigation {
  /** push a page: "/pages/x/y?a=1"; a new copy each time */
  navigateTo(url: string): void
  navigateBack(delta?: number): void
  /** empty the stack and open one page */
  reLaunch(url: string): void
  switchTab(url: string): void
  /** tab index 0..3 (Home, Message, Account, Mine) */
  showTabBarRedDot(index: number): void
  hideTabBarRedDot(index: number): void
  /** scroll the current page to a y offset or to the element matching a selector */
  pageScrollTo(target: { scrollTop?: number; selector?: string; duration?: number }): void
}

export interface KeyValueStore {
  /** absent keys read as "" */
  get(key: string): unknown
  /** false when the store refused the write (full storage) */
  set(key: string, value: unknown): boolean
  /**
   * Writes `json`, the JSON text of a value, as `set` would write the value (read back by `get`
   * as that value): a caller that keeps the text of a large value spares encoding it again.
   */
  setJson?(key: string, json: string): boolean
  remove(key: string): void
  /** every key held now */
  keys(): string[]
}

/** A Web Push subscription as the server stores it. */
export interface PushSubscriptionInfo {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

export type PushPermission = 'unsupported' | 'default' | 'granted' | 'denied'

/** Notifications while the app is closed. */
export interface PushPort {
  permission(): PushPermission
  /** Asks for permission when needed, then subscribes with the server's key; null when refused or impossible. */
  subscribe(publicKey: string): Promise<PushSubscriptionInfo | null>
  /** Cancels this device's subscription; its endpoint, or null when there was none. */
  unsubscribe(): Promise<string | null>
}

export interface Platform {
  toast(opts: ToastOptions): void
  hideToast(): void
  showModal(opts: ModalOptions): Promise<ModalResult>
  showLoading(title?: string): void
  hideLoading(): void
  nav: Navigation
  store: KeyValueStore
  deviceId(): string
  systemInfo(): SystemInfo
  setClipboard(text: string): Promise<boolean>
  share(opts: ShareOptions): Promise<boolean>
  /** resolves with the picked images; an empty list when the user cancels */
  chooseImage(opts: { count: number }): Promise<PickedImage[]>
  playSound(src: string): void
  openURL(url: string): void
  googleLogin(): Promise<GoogleUserInfo>
  /** resolves with any reply that arrived; rejects only when no reply arrived */
  request(req: HttpRequest): Promise<HttpReply>
  upload(req: UploadRequest): Promise<UploadReply>
  openWebSocket(url: string, protocols?: string | string[]): WebSocketLike
  now(): number
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  setInterval(fn: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
  random(): number
  log(...args: unknown[]): void
  push: PushPort
}

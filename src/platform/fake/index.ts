// In-memory platform for tests: records what the app shows and does, and answers
// requests and uploads from a script of replies.
import type {
  GoogleUserInfo,
  HttpReply,
  HttpRequest,
  ModalOptions,
  ModalResult,
  PickedImage,
  PushPermission,
  PushSubscriptionInfo,
  Platform,
  ShareOptions,
  ToastOptions,
  UploadReply,
  UploadRequest,
  WebSocketLike,
} from '../../core/platform-contract'
import { setPlatform } from '../../core/platform'

/**
 * What a script can make happen: a reply that resolves, a `transportError` that rejects the
 * promise as a lost connection would, or a `hang` that leaves it pending.
 */
export type FakeReply =
  | { statusCode?: number; data?: unknown; errMsg?: string }
  | { transportError: unknown }
  /** never answers */
  | { hang: true }

/**
 * A function is called when the request arrives, so its reply can depend on what was sent.
 */
type Responder<R> = FakeReply | ((req: R) => FakeReply)

interface Script<R> {
  match: string | RegExp
  replies: Responder<R>[]
}

export interface NavRecord {
  kind: 'navigateTo' | 'navigateBack' | 'reLaunch' | 'switchTab' | 'showTabBarRedDot' | 'hideTabBarRedDot' | 'pageScrollTo'
  url?: string
  value?: unknown
}

/**
 * A test plays the user by calling `press`, which resolves the promise that `showModal` gave the
 * app.
 */
export interface PendingModal extends ModalOptions {
  press(button: 'confirm' | 'cancel'): void
  settled: boolean
}

/** A successful envelope reply. */
export function ok(data: unknown, msg = 'ok'): FakeReply {
  return { statusCode: 200, data: { code: 1, msg, data, status: 1 } }
}

/** A refusal envelope (HTTP 200, code 0). */
export function refuse(msg: string, extra: Record<string, unknown> = {}): FakeReply {
  // `extra` is spread last, so it can replace `code` or `status` as well as add fields.
  return { statusCode: 200, data: { code: 0, msg, data: null, status: 2, ...extra } }
}

/**
 * Reduces an address to the path scripts are written with: host, a leading `/api` and the query
 * are dropped, so `/api/bank/getlist?page=2` becomes `/bank/getlist`. The lookahead keeps a path
 * such as `/apix` whole, and a bare host gives `/`.
 */
function pathOf(url: string): string {
  const m = /^https?:\/\/[^/]+(\/.*)?$/i.exec(url)
  let p = m ? (m[1] ?? '/') : url
  p = p.replace(/^\/api(?=\/)/, '')
  return p.split('?')[0]
}

/**
 * Text must equal the reduced path or the full address; a pattern is tested against the raw
 * address, host and query included.
 */
function matches(match: string | RegExp, url: string): boolean {
  if (typeof match === 'string') return pathOf(url) === match || url === match
  return match.test(url)
}

/**
 * Calls from the app are appended to public arrays that a test reads afterwards, while public
 * fields such as `storeFull`, `picked` and `googleResult` decide how the device behaves. Requests
 * and uploads take their replies from separate script lists through `answer` and `settle`;
 * `inflight` holds the promises that `flush` waits for.
 */
export class FakePlatform implements Platform {
  toasts: ToastOptions[] = []
  modals: PendingModal[] = []
  loading: Array<{ shown: boolean; title?: string }> = []
  loadingShown = false
  navigations: NavRecord[] = []
  storage = new Map<string, unknown>()
  storeWrites: Array<{ key: string; value: unknown; removed?: boolean }> = []
  /** make set() refuse, as a full storage does */
  storeFull = false
  clipboard: string[] = []
  shares: ShareOptions[] = []
  openedUrls: string[] = []
  sounds: string[] = []
  logs: unknown[][] = []
  requests: HttpRequest[] = []
  uploads: UploadRequest[] = []
  picked: PickedImage[][] = []
  googleResult: GoogleUserInfo | Error | null = null
  sockets: WebSocketLike[] = []
  socketFactory: ((url: string) => WebSocketLike) | null = null
  id = 'fake-device-id'
  private requestScripts: Script<HttpRequest>[] = []
  private uploadScripts: Script<UploadRequest>[] = []
  private inflight = new Set<Promise<unknown>>()

  /** Queue replies for a path ("/cards/getlist") or a pattern; the last reply repeats. */
  whenRequest(match: string | RegExp, ...replies: Responder<HttpRequest>[]): this {
    // Newer scripts go in front and `answer` takes the first match, so a later specific script
    // wins over an earlier catch-all.
    this.requestScripts.unshift({ match, replies })
    return this
  }

  whenUpload(match: string | RegExp, ...replies: Responder<UploadRequest>[]): this {
    this.uploadScripts.unshift({ match, replies })
    return this
  }

  /** Requests sent to a path, in order. */
  sent(path: string): HttpRequest[] {
    return this.requests.filter((r) => matches(path, r.url))
  }

  lastToast(): ToastOptions | undefined {
    return this.toasts[this.toasts.length - 1]
  }

  lastModal(): PendingModal | undefined {
    return this.modals[this.modals.length - 1]
  }

  /** Let every scripted reply, and the callbacks it triggers, run. */
  async flush(): Promise<void> {
    // One reply's callback may send the next request, so the set is checked again each round. The
    // limit of 20 ends the wait when requests keep following one another. Hanging replies are not
    // in the set and do not hold it up.
    for (let i = 0; i < 20; i++) {
      await Promise.all([...this.inflight])
      await new Promise<void>((r) => queueMicrotask(r))
      if (this.inflight.size === 0) {
        await Promise.resolve()
        if (this.inflight.size === 0) return
      }
    }
  }

  private answer<R>(scripts: Script<R>[], url: string, req: R): FakeReply {
    const s = scripts.find((x) => matches(x.match, url))
    if (!s) return { hang: true }
    // With replies A and B, the first call removes and gets A; B is then the only one left, so it
    // stays and answers each later call.
    const r = s.replies.length > 1 ? s.replies.shift()! : s.replies[0]
    return typeof r === 'function' ? r(req) : r
  }

  private settle<T>(reply: FakeReply, wrap: (r: { statusCode?: number; data?: unknown; errMsg?: string }) => T): Promise<T> {
    if ('hang' in reply) return new Promise<T>(() => {})
    const p: Promise<T> = 'transportError' in reply ? Promise.reject(reply.transportError) : Promise.resolve(wrap(reply))
    // The tracked copy swallows a rejection so that `flush` does not throw, while the caller still
    // receives it through `p`. The callback can name `tracked` because `finally` runs it only
    // after this line has finished.
    const tracked = p.finally(() => this.inflight.delete(tracked)).catch(() => undefined)
    this.inflight.add(tracked)
    return p
  }

  toast(opts: ToastOptions): void {
    this.toasts.push({ icon: 'none', duration: 2000, ...opts })
  }
  hideToast(): void {}
  showModal(opts: ModalOptions): Promise<ModalResult> {
    return new Promise((resolve) => {
      const m: PendingModal = {
        showCancel: true,
        ...opts,
        settled: false,
        press: (button) => {
          // A modal is answered once; later presses change nothing.
          if (m.settled) return
          m.settled = true
          resolve({ confirm: button === 'confirm', cancel: button === 'cancel' })
        },
      }
      this.modals.push(m)
    })
  }
  showLoading(title?: string): void {
    this.loadingShown = true
    this.loading.push({ shown: true, title })
  }
  hideLoading(): void {
    this.loadingShown = false
    this.loading.push({ shown: false })
  }
  nav = {
    navigateTo: (url: string) => void this.navigations.push({ kind: 'navigateTo', url }),
    navigateBack: (delta = 1) => void this.navigations.push({ kind: 'navigateBack', value: delta }),
    reLaunch: (url: string) => void this.navigations.push({ kind: 'reLaunch', url }),
    switchTab: (url: string) => void this.navigations.push({ kind: 'switchTab', url }),
    showTabBarRedDot: (index: number) => void this.navigations.push({ kind: 'showTabBarRedDot', value: index }),
    hideTabBarRedDot: (index: number) => void this.navigations.push({ kind: 'hideTabBarRedDot', value: index }),
    pageScrollTo: (t: unknown) => void this.navigations.push({ kind: 'pageScrollTo', value: t }),
  }
  store = {
    // A missing key reads as an empty string, not undefined.
    get: (key: string): unknown => (this.storage.has(key) ? this.storage.get(key) : ''),
    set: (key: string, value: unknown): boolean => {
      // A refused write leaves both the storage and the write log as they were.
      if (this.storeFull) return false
      // the device store keeps a copy, not the caller's object
      const copy = value !== null && typeof value === 'object' ? structuredClone(value) : value
      this.storage.set(key, copy)
      this.storeWrites.push({ key, value: copy })
      return true
    },
    // kept as the value the text stands for, as a device store reads it back
    setJson: (key: string, json: string): boolean => this.store.set(key, JSON.parse(json)),
    remove: (key: string): void => {
      this.storage.delete(key)
      this.storeWrites.push({ key, value: undefined, removed: true })
    },
    keys: (): string[] => [...this.storage.keys()],
  }
  deviceId(): string {
    return this.id
  }
  systemInfo() {
    return { windowWidth: 375, windowHeight: 667, screenWidth: 375, screenHeight: 667, osName: 'android' }
  }
  async setClipboard(text: string): Promise<boolean> {
    this.clipboard.push(text)
    return true
  }
  async share(opts: ShareOptions): Promise<boolean> {
    this.shares.push(opts)
    return true
  }
  async chooseImage(): Promise<PickedImage[]> {
    // Each call takes the next queued selection; with none queued it is an empty one, as if
    // nothing was picked.
    return this.picked.shift() ?? []
  }
  playSound(src: string): void {
    this.sounds.push(src)
  }
  openURL(url: string): void {
    this.openedUrls.push(url)
  }
  async googleLogin(): Promise<GoogleUserInfo> {
    const r = this.googleResult
    if (!r) throw new Error('cancelled')
    if (r instanceof Error) throw r
    return r
  }
  request(req: HttpRequest): Promise<HttpReply> {
    // Recorded before a reply is looked up, so a hanging request is still counted.
    this.requests.push(req)
    const reply = this.answer(this.requestScripts, req.url, req)
    return this.settle(reply, (r) => ({ statusCode: r.statusCode ?? 200, data: r.data ?? '', errMsg: r.errMsg ?? 'request:ok' }))
  }
  upload(req: UploadRequest): Promise<UploadReply> {
    this.uploads.push(req)
    const reply = this.answer(this.uploadScripts, req.url, req)
    // `data` is handed over as text: an object is serialised, a string passes unchanged, and no
    // data becomes a pair of quotes.
    return this.settle(reply, (r) => ({
      statusCode: r.statusCode ?? 200,
      data: typeof r.data === 'string' ? r.data : JSON.stringify(r.data ?? ''),
    }))
  }
  openWebSocket(url: string): WebSocketLike {
    if (!this.socketFactory) throw new Error('no socket factory in the fake platform')
    const s = this.socketFactory(url)
    this.sockets.push(s)
    return s
  }
  now(): number {
    return Date.now()
  }
  /**
   * These are the runtime's own timers, and `flush` does not wait for them: work the app delays,
   * even by 0 ms, needs a timer turn of its own.
   */
  setTimeout(fn: () => void, ms: number): unknown {
    return setTimeout(fn, ms)
  }
  clearTimeout(h: unknown): void {
    clearTimeout(h as ReturnType<typeof setTimeout>)
  }
  setInterval(fn: () => void, ms: number): unknown {
    return setInterval(fn, ms)
  }
  clearInterval(h: unknown): void {
    clearInterval(h as ReturnType<typeof setInterval>)
  }
  random(): number {
    return Math.random()
  }
  log(...args: unknown[]): void {
    this.logs.push(args)
  }
  /** what the browser would answer: its permission, and whether a prompt grants it */
  pushPermission: PushPermission = 'default'
  pushGrants = true
  pushSubscription: PushSubscriptionInfo | null = null
  pushPrompts = 0
  push = {
    permission: (): PushPermission => this.pushPermission,
    subscribe: async (publicKey: string): Promise<PushSubscriptionInfo | null> => {
      if (this.pushPermission === 'unsupported' || this.pushPermission === 'denied') return null
      // Only an undecided permission counts as a prompt, and its outcome is remembered, so a
      // second call does not prompt again.
      if (this.pushPermission === 'default') {
        this.pushPrompts++
        this.pushPermission = this.pushGrants ? 'granted' : 'denied'
        if (!this.pushGrants) return null
      }
      this.pushSubscription = { endpoint: `https://push.test/${publicKey.slice(0, 8)}`, keys: { p256dh: 'p256dh-key', auth: 'auth-secret' } }
      return this.pushSubscription
    },
    unsubscribe: async (): Promise<string | null> => {
      // Read before the subscription is cleared, so the caller learns which endpoint was dropped;
      // null means there was none.
      const endpoint = this.pushSubscription?.endpoint ?? null
      this.pushSubscription = null
      return endpoint
    },
  }
}

/** Installs a new fake as the app's platform and returns it. */
export function installFakePlatform(): FakePlatform {
  const f = new FakePlatform()
  setPlatform(f)
  return f
}

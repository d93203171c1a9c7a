import type {
  GoogleUserInfo,
  HttpReply,
  HttpRequest,
  ModalOptions,
  ModalResult,
  Navigation,
  PickedImage,
  Platform,
  ShareOptions,
  SystemInfo,
  ToastOptions,
  UploadReply,
  UploadRequest,
  WebSocketLike,
} from '../../core/platform-contract'
import { markReply, markUnreachable, OFFLINE_HEADER } from '../../core/connectivity'
import { takeEarly } from './early-calls'
import { deviceId, webStore } from './store'
import { idleLog } from './idle-log'

const players = new Map<string, HTMLAudioElement>()

function timeoutSignal(ms: number): { signal: AbortSignal; done: () => void } {
  const c = new AbortController()
  const t = setTimeout(() => c.abort(new DOMException('timeout', 'TimeoutError')), ms)
  return { signal: c.signal, done: () => clearTimeout(t) }
}

async function readBody(res: Response): Promise<string> {
  try {
    return await res.text()
  } catch {
    return ''
  }
}

function parseJsonOrText(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

const toastType = { none: 'text', success: 'success', error: 'fail' } as const

type Feedback = typeof import('./feedback')
let feedbackModule: Promise<Feedback> | null = null
// Every call chains on the one import, so calls made before it arrives keep their order.
function feedback(): Promise<Feedback> {
  return (feedbackModule ??= import('./feedback'))
}

let inFlight = 0
let lastSettled = 0

/**
 * Resolves once no API call has been on its way for `quietMs` and the page is idle, or after
 * `capMs` at most: work that can wait (the service worker's downloads) starts only then.
 */
export function whenCallsSettle(quietMs = 1000, capMs = 20000): Promise<void> {
  const start = performance.now()
  return new Promise((resolve) => {
    const check = () => {
      const now = performance.now()
      if (now - start >= capMs || (inFlight === 0 && now - lastSettled >= quietMs)) {
        if ('requestIdleCallback' in window) window.requestIdleCallback(() => resolve(), { timeout: 2000 })
        else resolve()
      } else window.setTimeout(check, 250)
    }
    check()
  })
}

export function createWebPlatform(nav: Navigation): Platform {
  let loading: { close(): void } | null = null
  // a hideLoading that comes before the loading toast exists must still win
  let loadingWanted = false
  return {
    toast(opts: ToastOptions) {
      // the toast takes the loading indicator's place (one shared toast), so a later hideLoading must not close it
      loadingWanted = false
      void feedback().then((f) => {
        loading = null
        f.showToast({ message: opts.title, type: toastType[opts.icon ?? 'none'], duration: opts.duration ?? 2000, forbidClick: false })
      })
    },
    hideToast() {
      void feedback().then((f) => f.closeToast())
    },
    async showModal(opts: ModalOptions): Promise<ModalResult> {
      const base = {
        title: opts.title,
        message: opts.content,
        confirmButtonText: opts.confirmText ?? 'OK',
        confirmButtonColor: '#4611a7',
      }
      const f = await feedback()
      try {
        if (opts.showCancel === false) await f.showDialog(base)
        else await f.showConfirmDialog({ ...base, cancelButtonText: opts.cancelText ?? 'Cancel' })
        return { confirm: true, cancel: false }
      } catch {
        return { confirm: false, cancel: true }
      }
    },
    showLoading(title?: string) {
      loadingWanted = true
      void feedback().then((f) => {
        if (loadingWanted) loading = f.showLoadingToast({ message: title ?? '', forbidClick: true, duration: 0 })
      })
    },
    hideLoading() {
      loadingWanted = false
      void feedback().then(() => {
        loading?.close()
        loading = null
      })
    },
    nav,
    store: webStore,
    deviceId,
    systemInfo(): SystemInfo {
      const ua = navigator.userAgent
      const osName = /android/i.test(ua) ? 'android' : /iphone|ipad|ios/i.test(ua) ? 'ios' : 'web'
      // the sizes are read when asked for: reading them lays the page out, which a caller that
      // wants only the system's name (Home's version check, while the page is being built) must not pay
      return {
        get windowWidth() {
          return window.innerWidth
        },
        get windowHeight() {
          return window.innerHeight
        },
        get screenWidth() {
          return screen.width
        },
        get screenHeight() {
          return screen.height
        },
        osName,
      }
    },
    async setClipboard(text: string) {
      try {
        await navigator.clipboard.writeText(text)
        return true
      } catch {
        // older browsers and insecure origins: the selection fallback
        const ta = document.createElement('textarea')
        ta.value = text
        ta.setAttribute('readonly', '')
        ta.style.position = 'fixed'
        ta.style.opacity = '0'
        document.body.appendChild(ta)
        ta.select()
        let ok: boolean
        try {
          ok = document.execCommand('copy')
        } catch {
          ok = false
        }
        ta.remove()
        return ok
      }
    },
    async share(opts: ShareOptions) {
      if (!navigator.share) return false
      try {
        await navigator.share(opts)
        return true
      } catch {
        return false
      }
    },
    chooseImage({ count }): Promise<PickedImage[]> {
      return new Promise((resolve) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        input.multiple = count > 1
        input.style.display = 'none'
        let settled = false
        const finish = (files: PickedImage[]) => {
          if (settled) return
          settled = true
          input.remove()
          resolve(files)
        }
        input.addEventListener('change', () => {
          const files = Array.from(input.files ?? []).slice(0, count)
          finish(files.map((f) => ({ file: f, preview: URL.createObjectURL(f), name: f.name, size: f.size })))
        })
        input.addEventListener('cancel', () => finish([]))
        document.body.appendChild(input)
        input.click()
      })
    },
    playSound(src: string) {
      try {
        // one player per sound: a burst of messages must not make a player each, and one still
        // ringing rings on (restarting it costs each message a pause, a seek and a play)
        let a = players.get(src)
        if (!a) {
          a = new Audio(src)
          a.volume = 0.5
          players.set(src, a)
        }
        if (!a.paused && !a.ended) return
        a.pause()
        a.currentTime = 0
        void a.play().catch(() => {})
      } catch {
        /* no audio on this device */
      }
    },
    openURL(url: string) {
      if (!/^https?:\/\//i.test(url)) return
      window.open(url, '_blank', 'noopener,noreferrer')
    },
    // fetched on the tap, not at start: a few KB arrive well within the seconds a pop-up may still open after a tap
    googleLogin: async (): Promise<GoogleUserInfo> => (await import('./google')).googleSignIn(),
    async request(req: HttpRequest): Promise<HttpReply> {
      const t = timeoutSignal(req.timeout)
      inFlight++
      try {
        const headers = { 'Content-Type': 'application/json', ...req.header }
        const body = req.method === 'GET' ? undefined : JSON.stringify(req.data ?? {})
        const early = body === undefined ? undefined : takeEarly({ url: req.url, headers, body }, t.signal)
        const res = await (early ?? fetch(req.url, { method: req.method, headers, body, signal: t.signal }))
        markReply(res.headers.get(OFFLINE_HEADER) === '1')
        const text = await readBody(res)
        return { statusCode: res.status, data: parseJsonOrText(text), errMsg: 'request:ok' }
      } catch (err) {
        if (err instanceof TypeError) markUnreachable()
        throw err
      } finally {
        t.done()
        inFlight--
        lastSettled = performance.now()
      }
    },
    async upload(req: UploadRequest): Promise<UploadReply> {
      const form = new FormData()
      for (const [k, v] of Object.entries(req.formData)) form.append(k, v)
      const file = typeof req.file === 'string' ? await (await fetch(req.file)).blob() : req.file
      form.append(req.name, file, (file as File).name || 'image')
      const t = timeoutSignal(req.timeout)
      try {
        const res = await fetch(req.url, { method: 'POST', headers: req.header, body: form, signal: t.signal })
        return { statusCode: res.status, data: await readBody(res) }
      } finally {
        t.done()
      }
    },
    openWebSocket(url: string, protocols?: string | string[]): WebSocketLike {
      return new WebSocket(url, protocols) as unknown as WebSocketLike
    },
    now: () => Date.now(),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (h) => window.clearTimeout(h as number),
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    clearInterval: (h) => window.clearInterval(h as number),
    random: () => Math.random(),
    // diagnostic lines wait for an idle moment: with a debugger attached each costs milliseconds,
    // and a start-up writes a dozen of them inside the tasks that build the first screen
    log: idleLog((...args: unknown[]) => console.log(...args)),
    // loaded on first use: no screen needs it at start
    push: {
      permission: () =>
        'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window ? Notification.permission : 'unsupported',
      subscribe: async (key) => (await import('./push')).webPush.subscribe(key),
      unsubscribe: async () => (await import('./push')).webPush.unsubscribe(),
    },
  }
}

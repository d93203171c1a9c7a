/// <reference lib="webworker" />
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'

declare let self: ServiceWorkerGlobalScope

// The shell and every page chunk come from one precache, so a start is never half old, half new.
// No skipWaiting: a new version waits until every window of the old one has closed (the next start).
precacheAndRoute(self.__WB_MANIFEST)
cleanupOutdatedCaches()
// On the first install there is no older version to mix with, so the open window is taken over at
// once: without it, a page first opened offline right after the first visit finds no chunk.
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()))
registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: [/^\/(api|sandbox|support|uploads|media)\//] }))

// Replies of a few read-only calls are kept, so that offline the app shows what it last showed.
// (never a reply that carries a token or changes anything)
const READS = new Set(['/adv/getlist', '/adv/getmenu', '/cards/getlist', '/cards/getRate'])
const REPLIES = 'orbisk-replies-v1'
const OFFLINE_HEADER = 'X-Orbisk-Offline'

async function replyKey(request: Request, path: string): Promise<string> {
  const body = await request.clone().text()
  const token = request.headers.get('token') ?? ''
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(`${token}\n${path}\n${body}`))
  const hex = [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('')
  return `${self.location.origin}/__replies/${hex}`
}

self.addEventListener('fetch', (event) => {
  const { request } = event
  if (request.method !== 'POST') return
  const url = new URL(request.url)
  const path = url.pathname.replace(/^.*\/api(?=\/)/, '')
  if (!READS.has(path)) return
  event.respondWith(
    (async () => {
      const key = await replyKey(request, path)
      try {
        const fresh = await fetch(request)
        if (fresh.ok) {
          const cache = await caches.open(REPLIES)
          await cache.put(key, fresh.clone())
        }
        return fresh
      } catch (err) {
        const kept = await (await caches.open(REPLIES)).match(key)
        if (!kept) throw err
        const headers = new Headers(kept.headers)
        headers.set(OFFLINE_HEADER, '1')
        return new Response(await kept.blob(), { status: kept.status, statusText: kept.statusText, headers })
      }
    })(),
  )
})

// Web Push: a chat message that reached the user while the app was closed.
interface ChatPush {
  title?: unknown
  body?: unknown
  peer?: unknown
  url?: unknown
}

/** Only a page of this app opens from a notification. */
function appUrl(v: unknown): string {
  const fallback = new URL('/#/pages/Message/Message', self.location.origin).href
  if (typeof v !== 'string') return fallback
  try {
    const u = new URL(v, self.location.origin)
    return u.origin === self.location.origin ? u.href : fallback
  } catch {
    return fallback
  }
}

self.addEventListener('push', (event) => {
  let data: ChatPush
  try {
    data = (event.data?.json() as ChatPush | null) ?? {}
  } catch {
    data = {}
  }
  const title = typeof data.title === 'string' && data.title !== '' ? data.title : 'Orbisk'
  const body = typeof data.body === 'string' ? data.body : 'New message'
  const peer = typeof data.peer === 'string' ? data.peer : ''
  event.waitUntil(
    self.registration.showNotification(title, {
      body,
      // one notification per conversation, the newest message shown
      tag: 'chat-' + peer,
      icon: '/static/user/logo.png',
      data: { url: appUrl(data.url) },
    }),
  )
})

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const url = appUrl((event.notification.data as { url?: unknown } | null)?.url)
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
      const open = windows.find((w) => new URL(w.url).origin === self.location.origin)
      if (!open) {
        await self.clients.openWindow(url)
        return
      }
      // the running app opens the conversation on its own page stack
      open.postMessage({ type: 'orbisk:open', url })
      await open.focus().catch(() => undefined)
    })(),
  )
})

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

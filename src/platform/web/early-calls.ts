// Calls the entry sends before the app's code has arrived (the first screen's own reads). The
// first request with the same address, headers and body takes the reply instead of asking again.

export interface EarlyRequest {
  url: string
  headers: Record<string, string>
  body: string
}

// an unclaimed call (the screen asked for something else after all) is dropped after this long
const KEEP_MS = 15000

interface Sent {
  reply: Promise<Response>
  abort: AbortController
  timer: ReturnType<typeof setTimeout>
}

const sent = new Map<string, Sent>()

function keyOf(r: EarlyRequest): string {
  const headers = Object.entries(r.headers)
    .map(([k, v]) => [k.toLowerCase(), v])
    .sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))
  return JSON.stringify([r.url, headers, r.body])
}

export function sendEarly(r: EarlyRequest, timeoutMs: number): void {
  const key = keyOf(r)
  if (sent.has(key)) return
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(new DOMException('timeout', 'TimeoutError')), timeoutMs)
  const reply = fetch(r.url, { method: 'POST', headers: r.headers, body: r.body, signal: abort.signal })
  // a failure belongs to the request that claims it
  reply.catch(() => {})
  const entry = { reply, abort, timer }
  sent.set(key, entry)
  setTimeout(() => {
    if (sent.get(key) !== entry) return
    sent.delete(key)
    clearTimeout(timer)
    abort.abort()
  }, KEEP_MS)
}

/** The reply of an early call made exactly like `r`, once; from then on `signal` governs it. */
export function takeEarly(r: EarlyRequest, signal: AbortSignal): Promise<Response> | undefined {
  const key = keyOf(r)
  const entry = sent.get(key)
  if (!entry) return undefined
  sent.delete(key)
  clearTimeout(entry.timer)
  if (signal.aborted) entry.abort.abort(signal.reason)
  else signal.addEventListener('abort', () => entry.abort.abort(signal.reason), { once: true })
  return entry.reply
}

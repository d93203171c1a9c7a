import { relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { RouteOptions } from 'fastify'
import { makeSandbox } from './test-helpers'

export interface ListedRoute {
  method: string
  url: string
  /** the module that registered it, from the repository root */
  file: string
}

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)))
const HERE = fileURLToPath(import.meta.url)

/** The first frame of the stack in the repository's own code: the module that added the route. */
function callerFile(stack: string): string {
  for (const line of stack.split('\n').slice(1)) {
    const m = /\(?((?:file:\/\/)?\/[^():]+):\d+:\d+\)?$/.exec(line.trim())
    if (!m) continue
    const path = m[1].startsWith('file://') ? fileURLToPath(m[1]) : m[1]
    if (path === HERE || path.includes('/node_modules/') || !path.startsWith(ROOT)) continue
    return relative(ROOT, path)
  }
  return '?'
}

/** Every endpoint of the sandbox app as Fastify adds it (chat hooks included), sorted by path. */
export async function listRoutes(): Promise<ListedRoute[]> {
  const routes: ListedRoute[] = []
  const onRoute = (r: RouteOptions) => {
    const limit = Error.stackTraceLimit
    Error.stackTraceLimit = 100
    const stack = new Error().stack ?? ''
    Error.stackTraceLimit = limit
    const file = callerFile(stack)
    // HEAD routes are Fastify's own copies of the GET routes
    for (const method of [r.method].flat()) if (method !== 'HEAD') routes.push({ method, url: r.url, file })
  }
  const sb = await makeSandbox({ withChat: true, onRoute })
  try {
    await sb.app.ready()
  } finally {
    await sb.close()
  }
  return routes.sort((a, b) => a.url.localeCompare(b.url) || a.method.localeCompare(b.method))
}

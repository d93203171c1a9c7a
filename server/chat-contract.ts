import type { Database } from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'

/** What the API side and the chat server (server/chat/) agree on. */
export interface ChatAuth {
  authenticate(loginUserId: string, loginToken: string): { isSupport: boolean } | null
}

export interface ChatServer {
  readonly port: number
  close(): Promise<void>
}

export interface ChatServerOptions {
  host: string
  port: number
  db: Database
  auth: ChatAuth
  log?: (line: string) => void
}

interface ChatIndexModule {
  startChatServer(opts: ChatServerOptions): Promise<ChatServer>
}
interface ChatRoutesModule {
  registerChatSandboxRoutes(app: FastifyInstance, chat: ChatServer): void
}

// Loaded by a computed name so this side builds and runs while the chat server is absent.
async function load<T>(name: string): Promise<T | null> {
  const specifier = new URL(`./chat/${name}.ts`, import.meta.url).href
  try {
    return (await import(/* @vite-ignore */ specifier)) as T
  } catch (err) {
    const code = (err as { code?: string }).code
    if (code === 'ERR_MODULE_NOT_FOUND' || code === 'ENOENT') return null
    throw err
  }
}

export async function loadStartChatServer(): Promise<ChatIndexModule['startChatServer'] | null> {
  return (await load<ChatIndexModule>('index'))?.startChatServer ?? null
}

export async function loadChatSandboxRoutes(): Promise<ChatRoutesModule['registerChatSandboxRoutes'] | null> {
  return (await load<ChatRoutesModule>('routes'))?.registerChatSandboxRoutes ?? null
}

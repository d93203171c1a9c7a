// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type BusHandler = (data?: any) => void

/** App-wide publish/subscribe by event name; handlers run synchronously in registration order. */
class EventBusClass {
  /**
   * A list keeps registration order, and its key goes when the last handler does, so no empty list
   * stays behind.
   */
  private readonly handlers = new Map<string, BusHandler[]>()

  /**
   * A function registered twice under one name is stored twice and runs twice per post.
   */
  register(name: string, handler: BusHandler): void {
    if (!name || typeof handler !== 'function') return
    const list = this.handlers.get(name)
    if (list) list.push(handler)
    else this.handlers.set(name, [handler])
  }

  unregister(name: string, handler: BusHandler): void {
    if (!name || typeof handler !== 'function') return
    const list = this.handlers.get(name)
    if (!list) return
    // Handlers are matched by reference, so callers must pass the same function they registered;
    // one call removes one registration.
    const i = list.indexOf(handler)
    if (i >= 0) list.splice(i, 1)
    if (list.length === 0) this.handlers.delete(name)
  }

  /**
   * A handler added during a post first runs at the next one, while one removed by an earlier
   * handler still gets the current event.
   */
  post(name: string, data?: unknown): void {
    if (!name) return
    const list = this.handlers.get(name)
    if (!list) return
    // a copy: a handler may unregister itself while the post runs
    for (const h of [...list]) {
      // A synchronous throw is logged here, so later handlers still run and the caller of `post`
      // does not see it.
      try {
        h(data)
      } catch (e) {
        console.error('[EventBus] a handler of ' + name + ' threw', e)
      }
    }
  }

  /** Number of handlers under a name, or under all names. */
  count(name?: string): number {
    if (name !== undefined) return this.handlers.get(name)?.length ?? 0
    let n = 0
    for (const list of this.handlers.values()) n += list.length
    return n
  }
}

export const EventBus = new EventBusClass()

export const ChatEventNames = Object.freeze({
  onIMData: 'chat:onIMData',
  onIMAfterLoginSucess: 'chat:onIMAfterLoginSucess',
  onIMAfterLoginFailed: 'chat:onIMAfterLoginFailed',
  onIMDisconnected: 'chat:onIMDisconnected',
  onIMReconnectSucess: 'chat:onIMReconnectSucess',
  onIMPing: 'chat:onIMPing',
  onIMPong: 'chat:onIMPong',
  onMessagesLost: 'chat:onMessagesLost',
  onMessagesBeReceived: 'chat:onMessagesBeReceived',
} as const)

import { ENTRY_ROUTE, findPage, normalizeRoute, parseQuery } from './page-table'
import type { PageInstance, PageModel } from './page'

export type StackChange =
  | { kind: 'push'; depth: number; url: string }
  | { kind: 'pop'; delta: number; depth: number }
  | { kind: 'reset'; url: string }

/**
 * The page stack. A pushed page is always a new copy; tab pages live as long as the app
 * and sit at the bottom of the stack; relaunch empties everything.
 */
export class Navigator {
  stack: PageInstance[] = []
  tabs = new Map<string, PageInstance>()
  private nextKey = 1
  listeners: Array<(c: StackChange) => void> = []
  log: (...args: unknown[]) => void = () => {}

  get top(): PageInstance | undefined {
    return this.stack[this.stack.length - 1]
  }

  get depth(): number {
    return this.stack.length
  }

  /** Every live instance: tabs (shown or not) and pushed pages. */
  get alive(): PageInstance[] {
    const out = [...this.tabs.values()]
    for (const p of this.stack) if (!p.tab) out.push(p)
    return out
  }

  private make(url: string): PageInstance | null {
    const page = findPage(url)
    if (!page) {
      this.log('no such page:', url)
      return null
    }
    return {
      key: this.nextKey++,
      route: page.route,
      url: '/' + page.route + (url.includes('?') ? url.slice(url.indexOf('?')) : ''),
      query: parseQuery(url),
      title: page.title,
      tab: page.tab,
      quit: page.quit,
      model: null,
      loaded: false,
      visible: false,
    }
  }

  private emit(c: StackChange): void {
    for (const l of this.listeners) l(c)
  }

  /** A screen model joins its page: onLoad once, then onShow if it is in front. */
  attach(inst: PageInstance, model: PageModel): void {
    inst.model = model
    if (!inst.loaded) {
      inst.loaded = true
      model.onLoad?.(inst.query)
    }
    if (inst === this.top) {
      inst.visible = true
      model.onShow?.()
    }
  }

  detach(inst: PageInstance): void {
    const m = inst.model
    inst.model = null
    m?.onUnload?.()
  }

  private hide(inst: PageInstance | undefined): void {
    if (inst && inst.visible) {
      inst.visible = false
      inst.model?.onHide?.()
    }
  }

  private show(inst: PageInstance | undefined): void {
    if (inst && !inst.visible && inst.model) {
      inst.visible = true
      inst.model.onShow?.()
    }
  }

  private tabInstance(url: string): PageInstance | null {
    const route = normalizeRoute(url)
    let t = this.tabs.get(route)
    if (!t) {
      const made = this.make(url)
      if (!made) return null
      t = made
      this.tabs.set(route, t)
    }
    return t
  }

  /** Opens the app on a URL: a tab page alone, any other page above the entry tab. */
  start(url: string): void {
    const target = findPage(url) ? url : '/' + ENTRY_ROUTE
    if (findPage(target)?.tab) {
      const t = this.tabInstance(target)!
      this.stack = [t]
    } else {
      this.stack = [this.tabInstance('/' + ENTRY_ROUTE)!, this.make(target)!]
    }
  }

  navigateTo(url: string): boolean {
    const page = findPage(url)
    if (!page) return false
    if (page.tab) return this.switchTab(url)
    const inst = this.make(url)!
    this.hide(this.top)
    this.stack.push(inst)
    this.emit({ kind: 'push', depth: this.stack.length, url: inst.url })
    return true
  }

  /** Returns the number of pages actually closed (0 on the bottom page). */
  navigateBack(delta = 1): number {
    const n = Math.max(0, Math.min(Math.floor(delta) || 1, this.stack.length - 1))
    if (n === 0) return 0
    this.hide(this.top)
    const closed = this.stack.splice(this.stack.length - n, n)
    for (const p of closed.reverse()) if (!p.tab) this.detach(p)
    this.show(this.top)
    this.emit({ kind: 'pop', delta: n, depth: this.stack.length })
    return n
  }

  switchTab(url: string): boolean {
    const page = findPage(url)
    if (!page || !page.tab) return false
    const t = this.tabInstance(url)!
    if (this.stack.length === 1 && this.stack[0] === t) return true
    this.hide(this.top)
    const closed = this.stack.filter((p) => !p.tab)
    this.stack = [t]
    for (const p of closed.reverse()) this.detach(p)
    this.show(t)
    this.emit({ kind: 'reset', url: t.url })
    return true
  }

  reLaunch(url: string): boolean {
    const page = findPage(url)
    if (!page) return false
    this.hide(this.top)
    const closed = [...this.alive]
    this.tabs.clear()
    this.stack = []
    for (const p of closed.reverse()) this.detach(p)
    this.start(url)
    this.emit({ kind: 'reset', url: this.top!.url })
    return true
  }

  /** The system back action: "leave" on a quit page at the bottom, otherwise one page back. */
  systemBack(): 'back' | 'leave' {
    if (this.stack.length <= 1) return 'leave'
    this.navigateBack(1)
    return 'back'
  }
}

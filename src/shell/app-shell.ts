import { reactive } from 'vue'
import type { Navigation } from '../platform'
import { Navigator } from './navigator'
import { ENTRY_ROUTE, TAB_ROUTES } from './page-table'

/** The one navigator of the app, reactive so the page host redraws on every change. */
export const shell = reactive(new Navigator()) as Navigator

export const redDots = reactive<boolean[]>([false, false, false, false])

export const scrollers = new Map<number, HTMLElement>()

function currentHashUrl(): string {
  const h = location.hash.replace(/^#/, '')
  return h || '/' + ENTRY_ROUTE
}

interface HistState {
  orbisk: true
  idx: number
}

const idxOf = (s: unknown): number =>
  s && typeof s === 'object' && (s as HistState).orbisk ? (s as HistState).idx : -1

/**
 * Keeps the browser history a mirror of the page stack, so the browser's back button is
 * the system back action and the address always names the page in front.
 */
class HistorySync {
  private pendingRewrite = false

  start(): void {
    shell.start(currentHashUrl())
    this.rewrite(0)
    window.addEventListener('popstate', (e) => this.onPop(e.state))
    shell.listeners.push((c) => {
      if (c.kind === 'push') history.pushState({ orbisk: true, idx: c.depth - 1 }, '', '#' + c.url)
      else if (c.kind === 'pop') this.goTo(c.depth - 1)
      else this.goTo(0, true)
    })
  }

  private rewrite(fromIdx: number): void {
    const urls = shell.stack.map((p) => p.url)
    history.replaceState({ orbisk: true, idx: fromIdx }, '', '#' + urls[fromIdx])
    for (let i = fromIdx + 1; i < urls.length; i++) history.pushState({ orbisk: true, idx: i }, '', '#' + urls[i])
  }

  private goTo(idx: number, rewrite = false): void {
    const here = idxOf(history.state)
    if (here > idx) {
      this.pendingRewrite = this.pendingRewrite || rewrite
      history.go(idx - here)
    } else if (rewrite) {
      this.rewrite(0)
    }
  }

  private onPop(state: unknown): void {
    const idx = idxOf(state)
    if (this.pendingRewrite) {
      this.pendingRewrite = false
      this.rewrite(0)
      return
    }
    const want = idx + 1
    if (idx < 0) {
      // an entry we did not write (a typed hash): open it as a deep link
      shell.navigateTo(currentHashUrl())
      return
    }
    if (want < shell.depth) {
      shell.navigateBack(shell.depth - want)
    } else if (want > shell.depth) {
      // forward into pages that were closed: they cannot come back, stay where we are
      history.go(shell.depth - want)
    }
  }
}

export const historySync = new HistorySync()

export function scrollTop(key: number): HTMLElement | undefined {
  return scrollers.get(key)
}

/** The navigation the platform hands to screen models. */
export const webNavigation: Navigation = {
  navigateTo: (url) => {
    if (!shell.navigateTo(url)) console.warn('no such page:', url)
  },
  navigateBack: (delta = 1) => {
    if (shell.navigateBack(delta) === 0) history.back()
  },
  reLaunch: (url) => void shell.reLaunch(url),
  switchTab: (url) => void shell.switchTab(url),
  showTabBarRedDot: (i) => {
    if (i >= 0 && i < TAB_ROUTES.length) redDots[i] = true
  },
  hideTabBarRedDot: (i) => {
    if (i >= 0 && i < TAB_ROUTES.length) redDots[i] = false
  },
  pageScrollTo: ({ scrollTop, selector, duration }) => {
    const top = shell.top
    const el = top ? scrollers.get(top.key) : undefined
    if (!el) return
    let y = scrollTop ?? 0
    if (selector) {
      const target = el.querySelector(selector)
      if (!target) return
      y = (target as HTMLElement).getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop
    }
    el.scrollTo({ top: y, behavior: duration === 0 ? 'auto' : 'smooth' })
  },
}

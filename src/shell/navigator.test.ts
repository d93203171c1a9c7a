/*
 * Checks the page table's flags and walks a Navigator through opening, going back, switching tabs,
 * relaunching and deep links. The navigator only puts pages on its stack, so setup plays the page
 * host and attaches a model of mock hooks to each page. After a step that makes a page, join has
 * to run before that page's model can be looked up. The tests then read the hook counts and the
 * routes on the stack.
 */
import { describe, expect, it, vi } from 'vitest'
import { Navigator } from './navigator'
import { PAGES, TRADE_ROUTE } from './page-table'
import type { PageModel } from './page'

function model(): Required<Pick<PageModel, 'onLoad' | 'onShow' | 'onHide' | 'onUnload'>> {
  return { onLoad: vi.fn(), onShow: vi.fn(), onHide: vi.fn(), onUnload: vi.fn() }
}

/** Starts a navigator and joins a model to every page the way the page host does. */
function setup(url = '/pages/Home/Home') {
  const nav = new Navigator()
  nav.start(url)
  const models = new Map<number, ReturnType<typeof model>>()
  const join = () => {
    // Pages that already have a model are skipped: attaching again would call onShow a second time
    // on the page in front.
    for (const p of nav.stack) if (!p.model) {
      const m = model()
      models.set(p.key, m)
      nav.attach(p, m)
    }
  }
  join()
  // m looks up the stack as it is at the moment of the call, so a test must fetch a page's model
  // before closing that page.
  return { nav, models, join, m: (i: number) => models.get(nav.stack[i].key)! }
}

describe('page table', () => {
  it('has 58 pages and four tabs, which are the quit pages', () => {
    expect(PAGES).toHaveLength(58)
    // The set drops duplicates, so 58 here means no route is listed twice.
    expect(new Set(PAGES.map((p) => p.route)).size).toBe(58)
    expect(PAGES.filter((p) => p.tab).map((p) => p.route)).toEqual([
      'pages/Home/Home', 'pages/Mine/Mine', 'pages/Account/Account', 'pages/Message/Message',
    ])
    expect(PAGES.every((p) => p.tab === p.quit)).toBe(true)
  })
})

describe('page stack', () => {
  it('Trade twice opens two copies; back returns to the tab, which gets onShow', () => {
    const { nav, join, m, models } = setup()
    const home = m(0)
    expect(home.onLoad).toHaveBeenCalledTimes(1)
    expect(home.onShow).toHaveBeenCalledTimes(1)
    nav.navigateTo(TRADE_ROUTE)
    join()
    nav.navigateTo(TRADE_ROUTE)
    join()
    expect(nav.stack.map((p) => p.route)).toEqual(['pages/Home/Home', 'pages/sellCard/sellCard', 'pages/sellCard/sellCard'])
    // Same route, separate instances: each page made takes the next key, which is what keeps their
    // models apart.
    expect(nav.stack[1].key).not.toBe(nav.stack[2].key)
    expect(nav.stack[2].query).toEqual({ id: '121', cardid: '1', nationid: '210' })
    const first = m(1)
    const second = m(2)
    expect(first.onHide).toHaveBeenCalledTimes(1)
    nav.navigateBack()
    expect(second.onUnload).toHaveBeenCalledTimes(1)
    // Once when attached and once when the copy above it closed.
    expect(first.onShow).toHaveBeenCalledTimes(2)
    nav.navigateBack()
    expect(first.onUnload).toHaveBeenCalledTimes(1)
    expect(nav.top?.route).toBe('pages/Home/Home')
    expect(home.onShow).toHaveBeenCalledTimes(2)
    expect(home.onLoad).toHaveBeenCalledTimes(1)
    // Home and the two Trade copies; going back reuses the attached models and makes none.
    expect(models.size).toBe(3)
    expect(nav.systemBack()).toBe('leave')
  })

  it('switch-tab closes pushed pages and keeps tab pages alive', () => {
    const { nav, join, m } = setup()
    const home = m(0)
    nav.navigateTo('/pages/coupon/coupon')
    join()
    const coupon = m(1)
    nav.switchTab('/pages/Mine/Mine')
    join()
    const mine = m(0)
    expect(coupon.onUnload).toHaveBeenCalledTimes(1)
    expect(nav.stack.map((p) => p.route)).toEqual(['pages/Mine/Mine'])
    nav.switchTab('/pages/Home/Home')
    expect(home.onLoad).toHaveBeenCalledTimes(1)
    // Home was kept in the tabs map with its model, so the switch shows it without a join: onShow
    // ran at the start and again now, while onLoad stays at one.
    expect(home.onShow).toHaveBeenCalledTimes(2)
    expect(mine.onHide).toHaveBeenCalledTimes(1)
    expect(home.onUnload).not.toHaveBeenCalled()
    // navigateTo a tab route switches instead of pushing
    nav.navigateTo('/pages/Mine/Mine')
    expect(nav.stack).toHaveLength(1)
    expect(mine.onShow).toHaveBeenCalledTimes(2)
  })

  it('relaunch empties the stack and the tabs', () => {
    const { nav, join, m } = setup()
    const home = m(0)
    nav.navigateTo('/pages/Mine/SignIn')
    join()
    const signIn = m(1)
    nav.reLaunch('/pages/Home/Home')
    join()
    expect(home.onUnload).toHaveBeenCalledTimes(1)
    expect(signIn.onUnload).toHaveBeenCalledTimes(1)
    expect(nav.stack).toHaveLength(1)
    // Relaunch clears the tabs map as well, so even the same route gets a new instance, which
    // needs the join above to load.
    expect(m(0)).not.toBe(home)
    expect(m(0).onLoad).toHaveBeenCalledTimes(1)
  })

  it('a deep link to a pushed page opens it above Home; back goes one page', () => {
    const { nav } = setup('/pages/Order/Order?index=1')
    expect(nav.stack.map((p) => p.route)).toEqual(['pages/Home/Home', 'pages/Order/Order'])
    expect(nav.top?.query).toEqual({ index: '1' })
    expect(nav.systemBack()).toBe('back')
    // The first back closed Order and left Home alone at the bottom, where there is nothing more
    // to close.
    expect(nav.systemBack()).toBe('leave')
  })

  it('unknown routes open nothing; an unknown deep link opens Home', () => {
    const { nav } = setup('/pages/nope/nope')
    expect(nav.stack.map((p) => p.route)).toEqual(['pages/Home/Home'])
    expect(nav.navigateTo('javascript:alert(1)')).toBe(false)
    // The coupon page exists but is not a tab, so switchTab refuses it and leaves the stack alone.
    expect(nav.switchTab('/pages/coupon/coupon')).toBe(false)
    // With one page the count is capped at 1 - 1 = 0, so nothing closes.
    expect(nav.navigateBack()).toBe(0)
    expect(nav.stack).toHaveLength(1)
  })
})

import { buildUrl } from '../core/helpers'
import { getPlatform } from '../core/platform'
import { findPage, isTabRoute, normalizeRoute } from './page-table'

/** Opens a page; for a tab page, switches to the tab. */
export function on(url: string): void {
  const nav = getPlatform().nav
  if (isTabRoute(url)) nav.switchTab(buildUrl(url))
  else nav.navigateTo(buildUrl(url))
}

/**
 * Opens a route that came from data (menus, banners, adverts, notices). Only a page of
 * the table or an http(s) address is opened; anything else is refused and logged.
 */
export function openDataRoute(target: unknown): boolean {
  const p = getPlatform()
  const text = typeof target === 'string' ? target.trim() : ''
  if (/^https?:\/\//i.test(text)) {
    p.openURL(text)
    return true
  }
  const page = text ? findPage(text) : undefined
  if (!page) {
    p.log('refused route from data:', JSON.stringify(text).slice(0, 200))
    return false
  }
  const url = '/' + normalizeRoute(text) + (text.includes('?') ? text.slice(text.indexOf('?')) : '')
  if (page.tab) p.nav.switchTab(url)
  else p.nav.navigateTo(url)
  return true
}

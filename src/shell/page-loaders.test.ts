import { describe, expect, it } from 'vitest'
import { SIGN_IN_ROUTE } from '../core/api-client'
import { LIVE_CHAT_ROUTE } from '../core/chat-routes'
import { findPage, PAGES } from './page-table'
import { pageLoaders } from './page-loaders'

describe('page loaders', () => {
  it('load only pages of the table: components beside a page are no routes', () => {
    const routes = new Set(PAGES.map((p) => p.route))
    expect(Object.keys(pageLoaders).filter((r) => !routes.has(r))).toEqual([])
    expect(pageLoaders['pages/sellCard/sellCard']).toBeTypeOf('function')
    expect(Object.keys(pageLoaders).some((r) => r.includes('/parts/'))).toBe(false)
  })
})

// core sits below the page table and cannot import it, so its few routes are checked here
it.each([SIGN_IN_ROUTE, LIVE_CHAT_ROUTE])('the route %s of core is a page of the table', (route) => {
  expect(findPage(route)).toBeDefined()
})

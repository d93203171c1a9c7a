import { describe, expect, it } from 'vitest'
import { PAGES } from './page-table'
import { pageLoaders } from './page-loaders'

describe('page loaders', () => {
  it('load only pages of the table: components beside a page are no routes', () => {
    const routes = new Set(PAGES.map((p) => p.route))
    expect(Object.keys(pageLoaders).filter((r) => !routes.has(r))).toEqual([])
    expect(pageLoaders['pages/sellCard/sellCard']).toBeTypeOf('function')
    expect(Object.keys(pageLoaders).some((r) => r.includes('/parts/'))).toBe(false)
  })
})

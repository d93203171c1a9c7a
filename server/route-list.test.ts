/*
 * Checks listRoutes against a few known endpoints, so a stack search that credits the wrong module
 * is caught.
 */
import { describe, expect, it } from 'vitest'
import { listRoutes } from './route-list'

describe('npm run routes', () => {
  it('names the module that registers each endpoint', async () => {
    const routes = await listRoutes()
    const fileOf = (method: string, url: string) => routes.find((r) => r.method === method && r.url === url)?.file
    expect(fileOf('POST', '/api/cards/joinyuebao')).toBe('server/api/fund.ts')
    expect(fileOf('POST', '/api/user/login')).toBe('server/api/user.ts')
    expect(fileOf('POST', '/sandbox/chat/kick')).toBe('server/chat/routes.ts')
    expect(fileOf('GET', '/uploads/:name')).toBe('server/app.ts')
    // A route whose caller was not found is listed with file '?', which does not match and so
    // fails here.
    expect(routes.filter((r) => !/^server\/.+\.ts$/.test(r.file))).toEqual([])
    expect(routes.some((r) => r.method === 'HEAD')).toBe(false)
  })
})

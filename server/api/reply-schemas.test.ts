/*
 * Checks that the compiled serializer sends exactly what JSON.stringify would. A hook keeps the
 * reply object as the route built it, and the test compares its plain JSON with the body received,
 * once for an ordinary user and once for one with awkward characters and an empty avatar.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoPassword, secondPassword, SEED } from '../db/seed'
import { login, makeSandbox, type TestSandbox } from '../test-helpers'

let sb: TestSandbox
// the reply object as the route built it, before the serializer saw it
let built: unknown
beforeAll(async () => {
  sb = await makeSandbox()
  sb.app.addHook('onRequest', (_request, reply, done) => {
    // Bound to its reply, because the original method is called later as a bare function.
    const serialize = reply.serialize.bind(reply)
    reply.serialize = (payload: unknown) => {
      built = payload
      return serialize(payload)
    }
    done()
  })
})
afterAll(() => sb.close())

describe('a reply schema changes no byte of the reply', () => {
  it.each([
    ['the demo user', SEED.demo.email, demoPassword(), {}],
    ['the second user, with an escaped nickname and no picture', SEED.second.email, secondPassword(), { nickname: 'Zoë "Z" \\ Ünïcode ✓', avatar: '' }],
  ])('/user/userinfo for %s', async (_name, account, password, change) => {
    if (Object.keys(change).length) {
      // Numbers the placeholders from $1: nickname is $1, avatar $2, and the username in the WHERE
      // clause takes $3, matching the order of the values.
      const sets = Object.keys(change).map((k, i) => `${k} = $${i + 1}`)
      await sb.sql.run(`UPDATE users SET ${sets.join(', ')} WHERE username = $${sets.length + 1}`, [...Object.values(change), account])
    }
    const token = await login(sb.app, account, password)
    // Cleared after the login, so that a reply caught earlier cannot stand in for the one under
    // test.
    built = undefined
    const r = await sb.app.inject({ method: 'POST', url: '/api/user/userinfo', payload: {}, headers: { token } })
    expect(r.json().code).toBe(1)
    expect(built).toBeDefined()
    // Compares text, not parsed objects, so a dropped field, a changed type or another field order
    // fails.
    expect(r.body).toBe(JSON.stringify(built))
  })
})

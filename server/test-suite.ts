import { afterAll, beforeAll } from 'vitest'
import { login, makeSandbox, type SandboxOptions, type TestSandbox } from './test-helpers'

/** The suite's sandbox, built before its tests and closed after them, with the demo user signed in. */
export function suiteSandbox(opts: SandboxOptions = {}): { sb: TestSandbox; token: string } {
  const suite = {} as { sb: TestSandbox; token: string }
  beforeAll(async () => {
    suite.sb = await makeSandbox(opts)
    suite.token = await login(suite.sb.app)
  })
  afterAll(() => suite.sb?.close())
  return suite
}

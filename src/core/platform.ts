import type { Platform } from './platform-contract'

export type * from './platform-contract'

// The slot lives here, below everything that uses it, so the app's own code never imports an
// implementation: src/platform/web fills it in the browser, src/platform/fake in tests.
let current: Platform | null = null

/** The web build installs the browser platform at start-up; tests install the fake. */
export function setPlatform(p: Platform): void {
  current = p
}

export function getPlatform(): Platform {
  if (!current) throw new Error('platform not installed')
  return current
}

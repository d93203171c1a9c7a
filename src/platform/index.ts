import type { Platform } from './contract'

export type * from './contract'

let current: Platform | null = null

/** The web build installs the browser platform at start-up; tests install the fake. */
export function setPlatform(p: Platform): void {
  current = p
}

export function getPlatform(): Platform {
  if (!current) throw new Error('platform not installed')
  return current
}

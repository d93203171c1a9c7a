import { randomInt } from 'node:crypto'
import type { Sql } from '../db/sql'
import { staffNames } from '../db/repos/users'

/**
 * Display names a customer may not take: the app's name, the way support is shown, and the
 * names of staff and merchants, however they are spelled (case, blanks, dots, accents, and
 * digits standing for letters), so no stranger can pass for them in a chat list.
 */
const RESERVED_PARTS = ['orbisk', 'customersupport', 'customerservice', 'customercare', 'supportteam', 'helpdesk', 'officialsupport']
const RESERVED_WHOLE = ['support', 'admin', 'administrator', 'staff', 'moderator', 'system', 'service']
const LOOKALIKE: Record<string, string> = { '0': 'o', '1': 'i', l: 'i', '3': 'e', '4': 'a', '5': 's', '7': 't', '8': 'b', '@': 'a', $: 's' }

export function nameKey(name: string): string {
  return [...name.normalize('NFKD').replace(/\p{M}/gu, '').toLowerCase()]
    .map((c) => LOOKALIKE[c] ?? c)
    .filter((c) => /[a-z]/.test(c))
    .join('')
}

export function isReservedName(name: string, staff: readonly string[]): boolean {
  const key = nameKey(name)
  if (!key) return false
  if (RESERVED_WHOLE.includes(key) || RESERVED_PARTS.some((part) => key.includes(nameKey(part)))) return true
  return staff.some((s) => nameKey(s) === key)
}

/** The name a new customer account gets: `wanted`, unless it is reserved. */
export async function customerName(sql: Sql, wanted: string): Promise<string> {
  const name = wanted.trim().slice(0, 40)
  if (name && !isReservedName(name, await staffNames(sql))) return name
  return `user${randomInt(100000, 1000000)}`
}

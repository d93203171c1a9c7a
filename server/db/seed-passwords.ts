import type { Sql } from './sql'
import { hashPassword, verifyPassword } from '../auth'
import { AccountsRepo } from './repos/accounts'
import { SessionsRepo } from './repos/sessions'
import { UsersRepo } from './repos/users'
import { SEED } from './seed'
import { AGENTS } from './seed-messages'

interface SeededCredential {
  emails: readonly string[]
  setting: string
  fallback: string
}

/** The seeded accounts and the setting that names each one's password. */
export const SEEDED_CREDENTIALS: readonly SeededCredential[] = [
  { emails: [SEED.demo.email], setting: 'ORBISK_DEMO_PASSWORD', fallback: 'orbisk-demo' },
  { emails: [SEED.second.email], setting: 'ORBISK_FRIEND_PASSWORD', fallback: 'orbisk-friend' },
  { emails: [SEED.support.email], setting: 'ORBISK_SUPPORT_PASSWORD', fallback: 'orbisk-support' },
  { emails: AGENTS.map((a) => a.email), setting: 'ORBISK_AGENT_PASSWORD', fallback: 'orbisk-agent' },
]

/**
 * A data folder is seeded once, so a password setting changed later would not reach it: each
 * seeded account whose setting is given takes that password (its sessions end), and the
 * old default stops working. Returns the settings still at their defaults.
 */
export async function applySeededPasswords(sql: Sql, env: NodeJS.ProcessEnv = process.env): Promise<string[]> {
  const users = new UsersRepo(sql)
  const accounts = new AccountsRepo(sql)
  const sessions = new SessionsRepo(sql)
  const defaults: string[] = []
  for (const c of SEEDED_CREDENTIALS) {
    const wanted = env[c.setting]
    if (!wanted || wanted === c.fallback) {
      defaults.push(c.setting)
      continue
    }
    for (const email of c.emails) {
      const user = await users.findByUsername(email)
      if (!user || (await verifyPassword(wanted, user.password_hash))) continue
      await accounts.setPasswordHash(user.id, hashPassword(wanted))
      await sessions.endForUser(user.id)
    }
  }
  return defaults
}

export function defaultPasswordWarning(settings: readonly string[]): string | null {
  if (settings.length === 0) return null
  return `warning: seeded accounts use their default passwords (${settings.join(', ')} not set); fine on this machine, never where others can reach it`
}

import type { Database } from 'better-sqlite3'
import type { Sql } from '../sql'

/** Server-side switches and figures kept as text (sandbox flags, referral amounts, ...). */
export class SettingsRepo {
  constructor(private readonly db: Database) {}

  get(key: string): string | undefined {
    return (this.db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined)?.value
  }

  set(key: string, value: string): void {
    this.db
      .prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value')
      .run(key, value)
  }

  /** The stored value, storing `value` first when there is none (the first writer wins). */
  getOrSet(key: string, value: string): string {
    this.db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO NOTHING').run(key, value)
    return this.get(key) ?? value
  }
}

export const SETTING_APP_IS_OLD = 'app_is_old'
export const SETTING_UPDATE_URL = 'app_update_url'
export const SETTING_INVITED = 'invite_bonus'

/** A setting's value, through the async interface. */
export async function settingOf(sql: Sql, key: string): Promise<string | undefined> {
  return (await sql.one<{ value: string }>('SELECT value FROM settings WHERE key = $1', [key]))?.value
}

export async function setSetting(sql: Sql, key: string, value: string): Promise<void> {
  await sql.run('INSERT INTO settings (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [key, value])
}

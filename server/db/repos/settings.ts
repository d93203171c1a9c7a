import type { Sql } from '../sql'

export const SETTING_APP_IS_OLD = 'app_is_old'
export const SETTING_UPDATE_URL = 'app_update_url'
export const SETTING_INVITED = 'invite_bonus'

/** A setting's value (server-side switches and figures kept as text: sandbox flags, referral amounts, ...). */
export async function settingOf(sql: Sql, key: string): Promise<string | undefined> {
  return (await sql.one<{ value: string }>('SELECT value FROM settings WHERE key = $1', [key]))?.value
}

export async function setSetting(sql: Sql, key: string, value: string): Promise<void> {
  await sql.run('INSERT INTO settings (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [key, value])
}

/**
 * The stored values of `keys`, storing `values` first where there are none: the first writer
 * wins for the whole set, so values made together (a key pair) stay together.
 */
export async function settingsOrSet(sql: Sql, keys: readonly string[], values: readonly string[]): Promise<string[]> {
  return sql.tx(async (q) => {
    for (let i = 0; i < keys.length; i++) await q.run('INSERT INTO settings (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING', [keys[i], values[i]])
    const out: string[] = []
    for (let i = 0; i < keys.length; i++) out.push((await settingOf(q, keys[i])) ?? values[i])
    return out
  })
}

/*
 * Keeps one row per push endpoint, so saving a known endpoint moves it to the new user with fresh
 * keys instead of adding a second row. One user can hold several endpoints, and reads go by user.
 */
import type { Sql } from '../sql'

export interface PushSubscriptionRow {
  endpoint: string
  user_id: number
  p256dh: string
  auth: string
  created_at: number
}

/** A browser's Web Push subscription belongs to the user who last signed in on it. */
export class PushSubscriptionsRepo {
  constructor(private readonly sql: Sql) {}

  async save(userId: number, endpoint: string, p256dh: string, auth: string, now: number): Promise<void> {
    // The conflict branch leaves created_at alone, so a re-saved endpoint keeps its first
    // timestamp in forUser's order.
    await this.sql.run(
      `INSERT INTO push_subscriptions (endpoint, user_id, p256dh, auth, created_at) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (endpoint) DO UPDATE SET user_id = excluded.user_id, p256dh = excluded.p256dh, auth = excluded.auth`,
      [endpoint, userId, p256dh, auth, now],
    )
  }

  async remove(userId: number, endpoint: string): Promise<void> {
    // Matching user_id too means a former owner deletes nothing once the endpoint has moved to
    // another user.
    await this.sql.run('DELETE FROM push_subscriptions WHERE endpoint = $1 AND user_id = $2', [endpoint, userId])
  }

  /** A subscription its push service no longer knows. */
  async forget(endpoint: string): Promise<void> {
    await this.sql.run('DELETE FROM push_subscriptions WHERE endpoint = $1', [endpoint])
  }

  async forUser(userId: number): Promise<PushSubscriptionRow[]> {
    return this.sql.all<PushSubscriptionRow>('SELECT * FROM push_subscriptions WHERE user_id = $1 ORDER BY created_at', [userId])
  }
}

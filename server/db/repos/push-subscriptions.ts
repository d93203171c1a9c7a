import type { Database } from 'better-sqlite3'

export interface PushSubscriptionRow {
  endpoint: string
  user_id: number
  p256dh: string
  auth: string
  created_at: number
}

/** A browser's Web Push subscription belongs to the user who last signed in on it. */
export class PushSubscriptionsRepo {
  constructor(private readonly db: Database) {}

  save(userId: number, endpoint: string, p256dh: string, auth: string, now: number): void {
    this.db
      .prepare(
        `INSERT INTO push_subscriptions (endpoint, user_id, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (endpoint) DO UPDATE SET user_id = excluded.user_id, p256dh = excluded.p256dh, auth = excluded.auth`,
      )
      .run(endpoint, userId, p256dh, auth, now)
  }

  remove(userId: number, endpoint: string): void {
    this.db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ? AND user_id = ?').run(endpoint, userId)
  }

  /** A subscription its push service no longer knows. */
  forget(endpoint: string): void {
    this.db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ?').run(endpoint)
  }

  forUser(userId: number): PushSubscriptionRow[] {
    return this.db.prepare('SELECT * FROM push_subscriptions WHERE user_id = ? ORDER BY created_at').all(userId) as PushSubscriptionRow[]
  }
}

import type { Sql } from '../sql'

/** A guessing rule's figures, as the SQL below needs them. */
export interface GuessFigures {
  free: number
  baseMs: number
  maxMs: number
  forgetMs: number
}

// The failure a try adds: the first again once the key was forgotten.
const NEXT = '(CASE WHEN last_at <= $3 THEN 1 ELSE failures + 1 END)'
// Its delay: none while free, the base for the first past free, then doubling up to the cap.
const DELAY = `(CASE WHEN ${NEXT} <= $4 THEN 0 WHEN ${NEXT} = $4 + 1 THEN $5 WHEN delay_ms * 2 >= $6 THEN $6 ELSE delay_ms * 2 END)`

/**
 * Request counts per window and guessing counts, in the database every node shares. Each count
 * moves in one statement whose row lock orders the nodes, so a limit holds exactly across them.
 */
export class LimitsRepo {
  constructor(private readonly sql: Sql) {}

  /** Counts one request in the key's window (a new window once the old has run out). */
  async hit(key: string, now: number, windowMs: number): Promise<{ count: number; windowStart: number }> {
    const { rows } = await this.sql.run<{ count: number; window_start: number }>(
      `INSERT INTO rate_counts (key, count, window_start) VALUES ($1, 1, $2)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN rate_counts.window_start <= $3 THEN 1 ELSE rate_counts.count + 1 END,
         window_start = CASE WHEN rate_counts.window_start <= $3 THEN $2 ELSE rate_counts.window_start END
       RETURNING count, window_start`,
      [key, now, now - windowMs],
    )
    return { count: Number(rows[0].count), windowStart: Number(rows[0].window_start) }
  }

  async blockedUntil(key: string): Promise<number> {
    const row = await this.sql.one<{ blocked_until: number }>('SELECT blocked_until FROM guess_counts WHERE key = $1', [key])
    return row ? Number(row.blocked_until) : 0
  }

  /**
   * Counts one failure unless the key is held; the delay it earns is set by the same statement,
   * so a parallel try on any node sees it. False when the key was held (nothing counted).
   */
  async fail(key: string, now: number, rule: GuessFigures): Promise<boolean> {
    await this.sql.run('INSERT INTO guess_counts (key, failures, delay_ms, last_at, blocked_until) VALUES ($1, 0, 0, 0, 0) ON CONFLICT (key) DO NOTHING', [key])
    const { changes } = await this.sql.run(
      `UPDATE guess_counts SET failures = ${NEXT}, delay_ms = ${DELAY},
         blocked_until = CASE WHEN ${DELAY} = 0 THEN 0 ELSE $2 + ${DELAY} END, last_at = $2
       WHERE key = $1 AND blocked_until <= $2`,
      [key, now, now - rule.forgetMs, rule.free, rule.baseMs, rule.maxMs],
    )
    return changes === 1
  }

  /** Takes back one failure of a live key; returns what is left, or null when there was none. */
  async takeBack(key: string, now: number, forgetMs: number): Promise<{ failures: number; lastAt: number } | null> {
    const { rows } = await this.sql.run<{ failures: number; last_at: number }>(
      'UPDATE guess_counts SET failures = failures - 1 WHERE key = $1 AND failures > 0 AND last_at > $2 RETURNING failures, last_at',
      [key, now - forgetMs],
    )
    return rows[0] ? { failures: Number(rows[0].failures), lastAt: Number(rows[0].last_at) } : null
  }

  /** Sets the delay of a key that still has `failures` (a later failure wins over it). */
  async setDelay(key: string, failures: number, delayMs: number, blockedUntil: number): Promise<void> {
    await this.sql.run('UPDATE guess_counts SET delay_ms = $2, blocked_until = $3 WHERE key = $1 AND failures = $4', [key, delayMs, blockedUntil, failures])
  }

  async forget(key: string): Promise<void> {
    await this.sql.run('DELETE FROM guess_counts WHERE key = $1', [key])
  }

  /** Drops windows and keys that no longer count for anything. */
  async sweep(now: number, longestWindowMs: number, longestForgetMs: number): Promise<void> {
    await this.sql.run('DELETE FROM rate_counts WHERE window_start <= $1', [now - longestWindowMs])
    await this.sql.run('DELETE FROM guess_counts WHERE last_at <= $1 AND blocked_until <= $2', [now - longestForgetMs, now])
  }

  async clear(): Promise<void> {
    await this.sql.run('DELETE FROM rate_counts')
    await this.sql.run('DELETE FROM guess_counts')
  }
}

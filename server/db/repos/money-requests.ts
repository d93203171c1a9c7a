import type { Sql } from '../sql'

export type RequestKind = 'withdrawal' | 'fund'

export type Claim =
  | { fresh: true }
  /** the id was claimed before: by a request with the same contents or not, and the row it wrote */
  | { fresh: false; sameContents: boolean; logId: number | null }

/**
 * Claims a request id before any money moves. A repeat of a request still running waits for
 * it (the key is held) and then finds its row. Rows from before contents were kept match any.
 */
export async function claimRequest(sql: Sql, userId: number, kind: RequestKind, requestId: string, contents: string, now: number): Promise<Claim> {
  for (;;) {
    const r = await sql.run(
      'INSERT INTO money_requests (user_id, kind, request_id, contents, createtime) VALUES ($1, $2, $3, $4, $5) ON CONFLICT DO NOTHING',
      [userId, kind, requestId, contents, now],
    )
    if (r.changes === 1) return { fresh: true }
    const seen = await findRequest(sql, userId, kind, requestId)
    // released by a refused first request between the two statements: claim again
    if (seen) return { fresh: false, sameContents: seen.contents === '' || seen.contents === contents, logId: seen.log_id }
  }
}

export function findRequest(sql: Sql, userId: number, kind: RequestKind, requestId: string): Promise<{ contents: string; log_id: number | null } | undefined> {
  return sql.one('SELECT contents, log_id FROM money_requests WHERE user_id = $1 AND kind = $2 AND request_id = $3', [userId, kind, requestId])
}

/** Keeps the ledger row the request wrote, for the answer to its repeats. */
export async function settleRequest(sql: Sql, userId: number, kind: RequestKind, requestId: string, logId: number): Promise<void> {
  await sql.run('UPDATE money_requests SET log_id = $4 WHERE user_id = $1 AND kind = $2 AND request_id = $3', [userId, kind, requestId, logId])
}

/** Frees the id of a request that was refused, so that trying again is a new request. */
export async function releaseRequest(sql: Sql, userId: number, kind: RequestKind, requestId: string): Promise<void> {
  await sql.run('DELETE FROM money_requests WHERE user_id = $1 AND kind = $2 AND request_id = $3', [userId, kind, requestId])
}

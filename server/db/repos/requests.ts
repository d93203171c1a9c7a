import type { Sql } from '../sql'

// Request ids of the calls that move money, coins or an order. An id names one request: the
// first call claims it with its contents' fingerprint, a repeat with the same contents is
// answered as the first was, and a repeat with other contents is refused.

export type RequestKind = 'withdraw' | 'fund' | 'sale' | 'draw'

export const REQUEST_KINDS: readonly RequestKind[] = ['withdraw', 'fund', 'sale', 'draw']

export type Claim =
  /** this call owns the id: do the work and `settle` it in the same transaction */
  | { state: 'claimed' }
  /** the id was done before with these contents; `refId` is what it made */
  | { state: 'repeat'; refId: number | null }
  /** the id was used for other contents */
  | { state: 'conflict' }

export interface KeptRequest {
  fingerprint: string
  ref_id: number | null
  createtime: number
}

/** Claims the id inside the caller's transaction (a rollback releases it). */
export async function claimRequest(
  q: Sql,
  r: { userId: number; kind: RequestKind; requestId: string; fingerprint: string; now: number },
): Promise<Claim> {
  const fresh = await q.run(
    `INSERT INTO money_requests (user_id, kind, request_id, fingerprint, createtime) VALUES ($1, $2, $3, $4, $5)
     ON CONFLICT DO NOTHING`,
    [r.userId, r.kind, r.requestId, r.fingerprint, r.now],
  )
  if (fresh.changes === 1) return { state: 'claimed' }
  const kept = await findRequest(q, r.userId, r.kind, r.requestId)
  if (!kept || kept.fingerprint !== r.fingerprint) return { state: 'conflict' }
  return { state: 'repeat', refId: kept.ref_id }
}

/** Records what the claimed request made (a wallet row, an order, a draw). */
export async function settleRequest(q: Sql, userId: number, kind: RequestKind, requestId: string, refId: number): Promise<void> {
  await q.run('UPDATE money_requests SET ref_id = $4 WHERE user_id = $1 AND kind = $2 AND request_id = $3', [userId, kind, requestId, refId])
}

export function findRequest(q: Sql, userId: number, kind: RequestKind, requestId: string): Promise<KeptRequest | undefined> {
  return q.one<KeptRequest>('SELECT fingerprint, ref_id, createtime FROM money_requests WHERE user_id = $1 AND kind = $2 AND request_id = $3', [
    userId,
    kind,
    requestId,
  ])
}

export type RequestOutcome = Record<string, number | string>

const OUTCOME_SQL: Record<RequestKind, string> = {
  withdraw: "SELECT id, -money AS amount, status, bank_account_id AS bankid FROM wallet_logs WHERE id = $1 AND user_id = $2 AND type = 'Withdrawal'",
  fund: `SELECT f.id, f.amount, f.product_id AS productid, p.name, f.status FROM fund_orders f JOIN fund_products p ON p.id = f.product_id
         WHERE f.id = $1 AND f.user_id = $2`,
  sale: 'SELECT id, sn, price AS amount, truetotal, status FROM card_orders WHERE id = $1 AND user_id = $2',
  draw: 'SELECT w.id AS win_id, w.prize_id AS id, w.title, w.gtype FROM spin_wins w WHERE w.id = $1 AND w.user_id = $2',
}

/** What a settled request made, as its own reply named it. */
export function requestOutcome(q: Sql, userId: number, kind: RequestKind, refId: number): Promise<RequestOutcome | undefined> {
  return q.one<RequestOutcome>(OUTCOME_SQL[kind], [refId, userId])
}

/** The wallet and the coins as they are now. */
export function balancesOf(q: Sql, userId: number): Promise<{ money: number; score: number } | undefined> {
  return q.one<{ money: number; score: number }>('SELECT money, score FROM users WHERE id = $1', [userId])
}

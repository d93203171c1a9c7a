import type { Sql } from '../sql'

export interface UploadRow {
  id: number
  user_id: number
  file_name: string
  url: string
  mime: string
  size: number
  created_at: number
  /** The card order the picture was sold with, if any. */
  order_id?: number | null
}

const UPLOAD_PATH_RE = /^\/uploads\/[0-9a-f]{32}\.(?:png|jpg|gif|webp)$/

export class UploadsRepo {
  constructor(private readonly sql: Sql) {}

  async insert(row: Omit<UploadRow, 'id'>): Promise<number> {
    const r = await this.sql.one<{ id: number }>(
      'INSERT INTO uploads (user_id, file_name, url, mime, size, created_at) VALUES ($1, $2, $3, $4, $5, $6) RETURNING id',
      [row.user_id, row.file_name, row.url, row.mime, row.size, row.created_at],
    )
    return r!.id
  }

  /**
   * Whether every URL (absolute or "/uploads/…") is an upload of this user, whatever its host.
   * Rows keep the path only, so a new port changes nothing.
   * @deprecated for anything stored: `ownPaths` also checks the host and gives the paths to keep.
   */
  async ownsAll(userId: number, urls: readonly string[]): Promise<boolean> {
    for (const u of urls) {
      const path = /^(?:https?:\/\/[^/]+)?(\/uploads\/[0-9a-f]{32}\.(?:png|jpg|gif|webp))$/.exec(u)?.[1]
      if (path === undefined || !(await this.owns(userId, path))) return false
    }
    return true
  }

  /**
   * The stored paths of the user's own uploads, given as "/uploads/…" or as absolute URLs of
   * this server (`cdnBase`); null when any is not. Only the path is ever stored.
   */
  async ownPaths(userId: number, urls: readonly string[], cdnBase: string): Promise<string[] | null> {
    const base = cdnBase.replace(/\/+$/, '')
    const paths: string[] = []
    for (const u of urls) {
      const path = u.startsWith(base + '/') ? u.slice(base.length) : u
      if (!UPLOAD_PATH_RE.test(path) || !(await this.owns(userId, path))) return null
      paths.push(path)
    }
    return paths
  }

  findByFileName(fileName: string): Promise<UploadRow | undefined> {
    return this.sql.one<UploadRow>('SELECT * FROM uploads WHERE file_name = $1', [fileName])
  }

  private async owns(userId: number, path: string): Promise<boolean> {
    return (await this.sql.one('SELECT 1 AS own FROM uploads WHERE user_id = $1 AND url = $2', [userId, path])) !== undefined
  }
}

/** Ties each upload to the order; false when one already belongs to an order (or is listed twice). */
export async function claimUploadsForOrder(sql: Sql, userId: number, paths: readonly string[], orderId: number): Promise<boolean> {
  for (const p of paths) {
    const r = await sql.run('UPDATE uploads SET order_id = $1 WHERE user_id = $2 AND url = $3 AND order_id IS NULL', [orderId, userId, p])
    if (r.changes !== 1) return false
  }
  return true
}

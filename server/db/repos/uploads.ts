import type { Database } from 'better-sqlite3'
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
  constructor(private readonly db: Database) {}

  insert(row: Omit<UploadRow, 'id'>): number {
    const info = this.db
      .prepare(
        'INSERT INTO uploads (user_id, file_name, url, mime, size, created_at) VALUES (@user_id, @file_name, @url, @mime, @size, @created_at)',
      )
      .run(row)
    return Number(info.lastInsertRowid)
  }

  /**
   * Whether every URL (absolute or "/uploads/…") is an upload of this user, whatever its host.
   * Rows keep the path only, so a new port changes nothing.
   * @deprecated for anything stored: `ownPaths` also checks the host and gives the paths to keep.
   */
  ownsAll(userId: number, urls: readonly string[]): boolean {
    const stmt = this.db.prepare('SELECT 1 FROM uploads WHERE user_id = ? AND url = ?')
    return urls.every((u) => {
      const path = /^(?:https?:\/\/[^/]+)?(\/uploads\/[0-9a-f]{32}\.(?:png|jpg|gif|webp))$/.exec(u)?.[1]
      return path !== undefined && stmt.get(userId, path) !== undefined
    })
  }

  /**
   * The stored paths of the user's own uploads, given as "/uploads/…" or as absolute URLs of
   * this server (`cdnBase`); null when any is not. Only the path is ever stored.
   */
  ownPaths(userId: number, urls: readonly string[], cdnBase: string): string[] | null {
    const base = cdnBase.replace(/\/+$/, '')
    const stmt = this.db.prepare('SELECT 1 FROM uploads WHERE user_id = ? AND url = ?')
    const paths: string[] = []
    for (const u of urls) {
      const path = u.startsWith(base + '/') ? u.slice(base.length) : u
      if (!UPLOAD_PATH_RE.test(path) || stmt.get(userId, path) === undefined) return null
      paths.push(path)
    }
    return paths
  }

  findByFileName(fileName: string): UploadRow | undefined {
    return this.db.prepare('SELECT * FROM uploads WHERE file_name = ?').get(fileName) as UploadRow | undefined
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

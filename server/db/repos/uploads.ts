import type { Database } from 'better-sqlite3'

export interface UploadRow {
  id: number
  user_id: number
  file_name: string
  url: string
  mime: string
  size: number
  created_at: number
}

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
   * Whether every URL (absolute or "/uploads/…") is an upload of this user, for pictures
   * attached to a sale or a message. Rows keep the path only, so a new port changes nothing.
   */
  ownsAll(userId: number, urls: readonly string[]): boolean {
    const stmt = this.db.prepare('SELECT 1 FROM uploads WHERE user_id = ? AND url = ?')
    return urls.every((u) => {
      const path = /^(?:https?:\/\/[^/]+)?(\/uploads\/[0-9a-f]{32}\.(?:png|jpg|gif|webp))$/.exec(u)?.[1]
      return path !== undefined && stmt.get(userId, path) !== undefined
    })
  }

  findByFileName(fileName: string): UploadRow | undefined {
    return this.db.prepare('SELECT * FROM uploads WHERE file_name = ?').get(fileName) as UploadRow | undefined
  }
}

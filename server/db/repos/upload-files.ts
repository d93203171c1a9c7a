import type { Sql } from '../sql'

/** Uploaded files kept in the database, for nodes that share no disk. */
export class UploadFilesRepo {
  constructor(private readonly sql: Sql) {}

  /** False when the name is taken (nothing is overwritten). */
  async insert(name: string, bytes: Buffer, now: number): Promise<boolean> {
    const r = await this.sql.run('INSERT INTO upload_files (file_name, bytes, created_at) VALUES ($1, $2, $3) ON CONFLICT (file_name) DO NOTHING', [name, bytes, now])
    return r.changes === 1
  }

  async bytes(name: string): Promise<Buffer | null> {
    const row = await this.sql.one<{ bytes: Buffer | Uint8Array }>('SELECT bytes FROM upload_files WHERE file_name = $1', [name])
    if (!row) return null
    return Buffer.isBuffer(row.bytes) ? row.bytes : Buffer.from(row.bytes)
  }

  async remove(name: string): Promise<void> {
    await this.sql.run('DELETE FROM upload_files WHERE file_name = $1', [name])
  }

  async clear(): Promise<void> {
    await this.sql.run('DELETE FROM upload_files')
  }
}

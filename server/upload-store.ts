import { mkdirSync } from 'node:fs'
import { link, readdir, readFile, unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import type { Sql } from './db/sql'
import { UploadFilesRepo } from './db/repos/upload-files'

/** Stored names are chosen by the server: 32 hex digits and the picture's kind. */
export const UPLOAD_NAME_RE = /^[0-9a-f]{32}\.(?:png|jpg|gif|webp)$/

export const UPLOAD_TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' }

/**
 * Where uploaded pictures live. A node writes the file before the row that names it, so any
 * node that finds the row finds the file.
 */
export interface UploadStore {
  /** Stores a new file; a name already taken is refused, never overwritten. */
  put(name: string, bytes: Buffer): Promise<void>
  get(name: string): Promise<Buffer | null>
  remove(name: string): Promise<void>
  /** Removes every file (the sandbox's reset). */
  clear(): Promise<void>
}

/**
 * A folder: this machine's disk by default, or one that every node mounts. A file appears under
 * its name only when whole (written beside it, then linked, which refuses a taken name), so a
 * reader on another node never sees half of it.
 */
export class FolderUploadStore implements UploadStore {
  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true })
  }

  async put(name: string, bytes: Buffer): Promise<void> {
    if (!UPLOAD_NAME_RE.test(name)) throw new Error(`not an upload name: ${name}`)
    const part = join(this.dir, `.${name}.${randomBytes(4).toString('hex')}.part`)
    await writeFile(part, bytes, { flag: 'wx' })
    try {
      await link(part, join(this.dir, name))
    } finally {
      await unlink(part).catch(() => undefined)
    }
  }

  async get(name: string): Promise<Buffer | null> {
    if (!UPLOAD_NAME_RE.test(name)) return null
    try {
      return await readFile(join(this.dir, name))
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null
      throw e
    }
  }

  async remove(name: string): Promise<void> {
    if (!UPLOAD_NAME_RE.test(name)) return
    await unlink(join(this.dir, name)).catch((e: NodeJS.ErrnoException) => {
      if (e.code !== 'ENOENT') throw e
    })
  }

  async clear(): Promise<void> {
    const names = await readdir(this.dir).catch(() => [] as string[])
    await Promise.all(names.map((n) => unlink(join(this.dir, n)).catch(() => undefined)))
  }
}

/**
 * The shared database's `upload_files` table: every node reads what any node stored, with no
 * shared disk. Pictures are at most 10 MB, and the row is written before the `uploads` row
 * that names it, as with a folder.
 */
export class DatabaseUploadStore implements UploadStore {
  private readonly repo: UploadFilesRepo

  constructor(sql: Sql) {
    this.repo = new UploadFilesRepo(sql)
  }

  async put(name: string, bytes: Buffer): Promise<void> {
    if (!UPLOAD_NAME_RE.test(name)) throw new Error(`not an upload name: ${name}`)
    if (!(await this.repo.insert(name, bytes, Date.now()))) throw new Error(`upload name taken: ${name}`)
  }

  get(name: string): Promise<Buffer | null> {
    return UPLOAD_NAME_RE.test(name) ? this.repo.bytes(name) : Promise.resolve(null)
  }

  remove(name: string): Promise<void> {
    return this.repo.remove(name)
  }

  clear(): Promise<void> {
    return this.repo.clear()
  }
}

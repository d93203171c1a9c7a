import { randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { imageSize } from 'image-size'
import { uploadSign } from '../../src/core/sign'
import type { ApiContext, ApiModule } from '../context'
import { requireUser } from '../auth'
import { ApiError, forbidden, ok } from '../envelope'
import { UploadsRepo } from '../db/repos/uploads'
import { waitMessage } from '../limits'

export const UPLOAD_PATH = '/common/upload'
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024

interface ImageKind {
  ext: string
  mime: string
}

/** The image type read from the file's first bytes; its name and declared type are not trusted. */
export function sniffImage(buf: Buffer): ImageKind | null {
  const starts = (sig: number[], at = 0) => buf.length >= at + sig.length && sig.every((b, i) => buf[at + i] === b)
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { ext: 'png', mime: 'image/png' }
  if (starts([0xff, 0xd8, 0xff])) return { ext: 'jpg', mime: 'image/jpeg' }
  if (starts([0x47, 0x49, 0x46, 0x38]) && (buf[4] === 0x37 || buf[4] === 0x39) && buf[5] === 0x61) return { ext: 'gif', mime: 'image/gif' }
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return { ext: 'webp', mime: 'image/webp' }
  return null
}

export const MAX_IMAGE_SIDE = 10000
export const MAX_IMAGE_PIXELS = 40_000_000

// A PNG is a run of length-prefixed chunks from IHDR to IEND; anything else is not a picture.
function pngChunksEnd(buf: Buffer): boolean {
  let at = 8
  let first = true
  while (at + 12 <= buf.length) {
    const len = buf.readUInt32BE(at)
    const type = buf.toString('latin1', at + 4, at + 8)
    if (!/^[A-Za-z]{4}$/.test(type) || (first && type !== 'IHDR' && type !== 'CgBI')) return false
    at += 12 + len
    if (type === 'IEND') return at === buf.length
    first = false
  }
  return false
}

/**
 * The image type, if the whole header parses as a picture of that type and of sane size.
 * Its file name and declared type are not trusted.
 */
export function readImage(buf: Buffer): (ImageKind & { width: number; height: number }) | null {
  const kind = sniffImage(buf)
  if (!kind) return null
  let size: { width: number; height: number; type?: string }
  try {
    // an exact copy: the library reads through the buffer's whole backing store, and a pooled
    // Buffer would lend a cut-short file the bytes that follow it in the pool
    size = imageSize(new Uint8Array(buf))
  } catch {
    return null
  }
  if (size.type !== kind.ext) return null
  if (kind.ext === 'png' && !pngChunksEnd(buf)) return null
  const { width, height } = size
  const sane = (n: number) => Number.isInteger(n) && n >= 1 && n <= MAX_IMAGE_SIDE
  if (!sane(width) || !sane(height) || width * height > MAX_IMAGE_PIXELS) return null
  return { ...kind, width, height }
}

function signMatches(request: FastifyRequest, socketUrl: string): boolean {
  const given = request.headers.sign
  if (typeof given !== 'string') return false
  // The upload's own parameters, if a client sends any, travel in the query string.
  const params = { ...(request.query as Record<string, unknown>) }
  const expected = Buffer.from(uploadSign(UPLOAD_PATH, params, socketUrl), 'utf8')
  const actual = Buffer.from(given.trim().toLowerCase(), 'utf8')
  return actual.length === expected.length && timingSafeEqual(actual, expected)
}

export const commonRoutes: ApiModule = (app, ctx: ApiContext) => {
  const uploads = new UploadsRepo(ctx.sql)
  const budget = ctx.limits.uploads

  app.post(
    UPLOAD_PATH,
    {
      onRequest: [
        ctx.auth,
        async (request) => {
          if (!signMatches(request, ctx.socketUrl)) throw forbidden('Invalid upload signature')
        },
      ],
    },
    async (request) => {
      const user = requireUser(request)
      if (!request.isMultipart()) throw new ApiError(400, 'Expected a multipart upload with a file field "file"')
      // counted before the body is read, so a burst of large files is refused unread
      const wait = budget.start(user.id)
      if (wait > 0) throw new ApiError(429, `Too many uploads. ${waitMessage(wait).replace('Too many attempts. ', '')}`)
      let size = 0
      try {
        const stored = await receive(request, user.id)
        size = stored.size
        return ok({ url: stored.path, fullurl: ctx.url(stored.path) }, 'Upload successful')
      } finally {
        budget.end(user.id, size)
      }
    },
  )

  /** Reads, checks and stores one picture; its path and size. */
  async function receive(request: FastifyRequest, userId: number): Promise<{ path: string; size: number }> {
    let file: Buffer | null = null
    try {
      const parts = request.parts({
        limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, fieldSize: 64 * 1024, parts: 12 },
      })
      for await (const part of parts) {
        if (part.type !== 'file') continue
        if (part.fieldname !== 'file') {
          part.file.resume()
          continue
        }
        file = await part.toBuffer()
      }
    } catch (err) {
      // limits come with their own status; the parser's own complaints mean a broken body
      if (typeof (err as { statusCode?: unknown }).statusCode === 'number') throw err
      throw new ApiError(400, 'Invalid field file: the body is not a well-formed multipart upload')
    }
    if (!file || file.length === 0) throw new ApiError(400, 'No file in field "file"')
    const kind = readImage(file)
    if (!kind) throw new ApiError(415, 'Only PNG, JPEG, GIF or WebP images of up to 10000 pixels a side can be uploaded')

    const fileName = `${randomBytes(16).toString('hex')}.${kind.ext}`
    // the file first: a row never names a file that another node cannot find
    await ctx.uploads.put(fileName, file)
    const url = `/uploads/${fileName}`
    try {
      await uploads.insert({ user_id: userId, file_name: fileName, url, mime: kind.mime, size: file.length, created_at: Math.floor(Date.now() / 1000) })
    } catch (e) {
      await ctx.uploads.remove(fileName).catch(() => undefined)
      throw e
    }
    return { path: url, size: file.length }
  }
}

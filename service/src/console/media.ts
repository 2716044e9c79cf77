import type { FastifyInstance } from 'fastify'
import { createReadStream, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { sniffImage } from '../account/images'
import { openUploadDir } from '../account/uploadStore'
import { Errors } from '../errors'
import { findConsoleFile } from '../repos/consoleLots'

export const MEDIA_LIMIT_BYTES = 10 * 1024 * 1024
const MEDIA_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|pdf)$/

/** The stored name inside a console file address ("/media/<name>"), or null. */
export function mediaNameOf(address: unknown): string | null {
  if (typeof address !== 'string') return null
  const m = /^\/media\/([0-9a-f]{32}\.(?:jpg|png|webp|pdf))$/.exec(address)
  return m ? m[1] : null
}

/** A PDF or a picture, told by its first bytes; anything else is refused. */
export function sniffMedia(bytes: Uint8Array): { kind: 'picture' | 'document'; mime: string; ext: string } | null {
  const image = sniffImage(bytes)
  if (image) return { kind: 'picture', mime: image.mime, ext: image.ext }
  if (bytes.length > 5 && Buffer.from(bytes.subarray(0, 5)).toString('latin1') === '%PDF-') return { kind: 'document', mime: 'application/pdf', ext: 'pdf' }
  return null
}

const dirs = new WeakMap<object, string>()

/** One media folder per app's store (an in-memory database gets one temporary folder). */
export function mediaDir(app: FastifyInstance): string {
  const known = dirs.get(app.store)
  if (known) return known
  const dir = join(openUploadDir(app), 'media')
  mkdirSync(dir, { recursive: true })
  dirs.set(app.store, dir)
  return dir
}

/** Lot pictures and attachments: clerks put them up in the console; everybody may read them by name. */
export async function mediaServing(app: FastifyInstance) {
  const dir = mediaDir(app)
  app.get<{ Params: { name: string } }>('/media/:name', async (request, reply) => {
    const { name } = request.params
    const row = MEDIA_NAME.test(name) ? await findConsoleFile(app.store.db, name) : undefined
    if (!row) throw Errors.notFound('文件不存在')
    if (row.mime === 'application/pdf') reply.header('Content-Disposition', `inline; filename*=UTF-8''${encodeURIComponent(row.original_name || name)}`)
    return reply
      .header('Content-Type', row.mime)
      .header('Content-Security-Policy', "default-src 'none'")
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(createReadStream(join(dir, row.name)))
  })
}

import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import { createReadStream, mkdirSync } from 'node:fs'
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { FIELD_ERRORS } from '../../../wire/console'
import { sniffImage } from '../account/images'
import { openUploadDir } from '../account/uploadStore'
import { ok } from '../envelope'
import { Errors } from '../errors'
import { audit, ConsoleRefusal } from './plugin'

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

/** One media folder per database (an in-memory database gets one temporary folder). */
function mediaDir(app: FastifyInstance): string {
  const known = dirs.get(app.db)
  if (known) return known
  const dir = join(openUploadDir(app), 'media')
  mkdirSync(dir, { recursive: true })
  dirs.set(app.db, dir)
  return dir
}

/** Lot pictures and attachments: clerks put them up in the console; everybody may read them by name. */
export async function mediaServing(app: FastifyInstance) {
  const dir = mediaDir(app)
  app.get<{ Params: { name: string } }>('/media/:name', async (request, reply) => {
    const { name } = request.params
    const row = MEDIA_NAME.test(name)
      ? (app.db.prepare('SELECT name, mime, original_name FROM console_files WHERE name = ?').get(name) as { name: string; mime: string; original_name: string } | undefined)
      : undefined
    if (!row) throw Errors.notFound('文件不存在')
    if (row.mime === 'application/pdf') reply.header('Content-Disposition', `inline; filename*=UTF-8''${encodeURIComponent(row.original_name || name)}`)
    return reply
      .header('Content-Type', row.mime)
      .header('Content-Security-Policy', "default-src 'none'")
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(createReadStream(join(dir, row.name)))
  })
}

export default async function consoleMediaRoutes(app: FastifyInstance) {
  await app.register(multipart, { limits: { fileSize: MEDIA_LIMIT_BYTES, files: 1, fields: 5, parts: 6, fieldSize: 1024 } })
  const dir = mediaDir(app)

  app.post<{ Querystring: { want?: 'picture' | 'document' } }>(
    '/media',
    {
      config: { roles: ['clerk'] },
      schema: { querystring: { type: 'object', properties: { want: { type: 'string', enum: ['picture', 'document'] } } } },
    },
    async (request) => {
      let bytes: Buffer
      let filename: string
      try {
        const part = await request.file()
        if (!part) throw Errors.badRequest('请选择文件')
        filename = part.filename.slice(0, 100)
        bytes = await part.toBuffer()
      } catch (e) {
        const code = String((e as { code?: unknown }).code)
        if (code === 'FST_REQ_FILE_TOO_LARGE') throw new ConsoleRefusal(FIELD_ERRORS, '文件不能超过10MB', { fields: { file: '文件不能超过10MB' } }, 413)
        if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') throw Errors.badRequest('请选择文件')
        throw e
      }
      const kind = sniffMedia(bytes)
      const want = request.query.want
      if (!kind || (want === 'picture' && kind.kind !== 'picture')) {
        const msg = want === 'picture' ? '这不是图片（仅支持JPG、PNG、WebP）' : '仅支持PDF文件和JPG、PNG、WebP图片'
        throw new ConsoleRefusal(FIELD_ERRORS, msg, { fields: { file: msg } }, 415)
      }
      const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
      await writeFile(join(dir, name), bytes, { flag: 'wx' })
      const now = app.clock.now()
      app.db
        .prepare('INSERT INTO console_files (name, kind, mime, size, original_name, account_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(name, kind.kind, kind.mime, bytes.length, filename, request.consoleAccount?.id ?? null, now)
      const url = `/media/${name}`
      audit(request, 'media.upload', url, null, { kind: kind.kind, size: bytes.length, original_name: filename })
      return ok({ url, kind: kind.kind, mime: kind.mime, original_name: filename })
    },
  )
}

/*
 * Accepts one uploaded file from a clerk, judges its type by its bytes, stores it under a random
 * name and answers with its address. Refusals all come before the first write, so a refused upload
 * leaves no file and no record. After that the order is file, database row, audit entry, so the
 * row and the entry name a file that has already been written.
 */
import multipart from '@fastify/multipart'
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { randomBytes } from 'node:crypto'
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { FIELD_ERRORS } from '../../../../wire/console'
import { ok } from '../../envelope'
import { Errors } from '../../errors'
import { insertConsoleFile } from '../../repos/consoleLots'
import { OneOf } from '../../schemas'
import { MEDIA_LIMIT_BYTES, mediaDir, sniffMedia } from '../media'
import { audit, ConsoleRefusal } from '../plugin'

/** Lot pictures and attachments put up by clerks. */
const consoleMediaRoutes: FastifyPluginAsyncTypebox = async (app) => {
  await app.register(multipart, { limits: { fileSize: MEDIA_LIMIT_BYTES, files: 1, fields: 5, parts: 6, fieldSize: 1024 } })
  const dir = mediaDir(app)

  app.post(
    '/media',
    { config: { roles: ['clerk'] }, schema: { querystring: Type.Object({ want: Type.Optional(OneOf(['picture', 'document'])) }) } },
    async (request) => {
      let bytes: Buffer
      let filename: string
      try {
        // Both calls on the upload belong inside this try: reading the part to a buffer is where
        // the size limit is raised, and a body that is not multipart fails on request.file().
        const part = await request.file()
        if (!part) throw Errors.badRequest('请选择文件')
        filename = part.filename.slice(0, 100)
        bytes = await part.toBuffer()
      } catch (e) {
        // An error without a code becomes the text "undefined", matches neither case and is thrown
        // on unchanged.
        const code = String((e as { code?: unknown }).code)
        if (code === 'FST_REQ_FILE_TOO_LARGE') throw new ConsoleRefusal(FIELD_ERRORS, '文件不能超过10MB', { fields: { file: '文件不能超过10MB' } }, 413)
        if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') throw Errors.badRequest('请选择文件')
        throw e
      }
      const kind = sniffMedia(bytes)
      const want = request.query.want
      // Asking for a document narrows nothing: a PNG passes with want=document or no want, while a
      // PDF is refused with 415 when want=picture.
      if (!kind || (want === 'picture' && kind.kind !== 'picture')) {
        const msg = want === 'picture' ? '这不是图片（仅支持JPG、PNG、WebP）' : '仅支持PDF文件和JPG、PNG、WebP图片'
        throw new ConsoleRefusal(FIELD_ERRORS, msg, { fields: { file: msg } }, 415)
      }
      // Sixteen random bytes give 32 hex digits. The extension comes from the detected type, and
      // the clerk's own file name is kept as data only.
      const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
      // The wx flag makes the write fail if the name exists, so no stored file is overwritten.
      await writeFile(join(dir, name), bytes, { flag: 'wx' })
      const now = app.clock.now()
      await insertConsoleFile(app.store.db, {
        name,
        kind: kind.kind,
        mime: kind.mime,
        size: bytes.length,
        original_name: filename,
        account_id: request.consoleAccount?.id ?? null,
        created_at: now,
      })
      const url = `/media/${name}`
      await audit(request, 'media.upload', url, null, { kind: kind.kind, size: bytes.length, original_name: filename })
      return ok({ url, kind: kind.kind, mime: kind.mime, original_name: filename })
    },
  )
}

export default consoleMediaRoutes

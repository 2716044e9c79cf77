import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import { createReadStream } from 'node:fs'
import { writeFile } from 'node:fs/promises'
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import { PICTURE_MAX_BYTES, PICTURE_TOO_LARGE, type UploadAnswer } from '../../../wire/account'
import { sniffImage, UPLOAD_NAME } from '../account/images'
import { uploadAddress } from '../account/pictures'
import { openUploadDir } from '../account/uploadStore'
import { ok } from '../envelope'
import { Errors } from '../errors'
import { requireUser } from '../plugins/session'
import { findUpload, insertUpload } from '../repos/uploads'

/** The limit the app's hints state and its downscaling meets. */
export const UPLOAD_LIMIT_BYTES = PICTURE_MAX_BYTES
const TOO_LARGE = PICTURE_TOO_LARGE

function hasCode(e: unknown, ...codes: string[]): boolean {
  return typeof e === 'object' && e !== null && codes.includes(String((e as { code?: unknown }).code))
}

/**
 * The picture upload (the client posts to apiurl + "/common/sale_upload", so with a
 * doubled slash, which the router folds) and the pictures served back.
 */
export default async function uploadRoutes(app: FastifyInstance) {
  await app.register(multipart, { limits: { fileSize: UPLOAD_LIMIT_BYTES, files: 1, fields: 10, parts: 11, fieldSize: 1024 } })
  const dir = openUploadDir(app)

  app.post('/api/common/sale_upload', { config: { unsigned: true } }, async (request) => {
    const user = requireUser(request)
    let bytes: Buffer
    try {
      const part = await request.file()
      if (!part || part.fieldname !== 'myfile') throw Errors.badRequest('请选择要上传的图片')
      bytes = await part.toBuffer()
    } catch (e) {
      if (hasCode(e, 'FST_REQ_FILE_TOO_LARGE')) throw Errors.imageTooLarge(TOO_LARGE)
      if (hasCode(e, 'FST_INVALID_MULTIPART_CONTENT_TYPE')) throw Errors.badRequest('请选择要上传的图片')
      throw e
    }
    const kind = sniffImage(bytes)
    if (!kind) throw Errors.badImage()
    const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
    await writeFile(join(dir, name), bytes, { flag: 'wx' })
    insertUpload(app.db, { name, user_id: user.id, mime: kind.mime, size: bytes.length, created_at: app.clock.now() })
    return ok<UploadAnswer>({ url: uploadAddress(name) })
  })

  // Served by unguessable name only; there is no listing.
  app.get<{ Params: { name: string } }>('/uploads/:name', async (request, reply) => {
    const { name } = request.params
    const row = UPLOAD_NAME.test(name) ? findUpload(app.db, name) : undefined
    if (!row) throw Errors.notFound('图片不存在')
    return reply
      .header('Content-Type', row.mime)
      .header('Content-Security-Policy', "default-src 'none'")
      .header('Cache-Control', 'private, max-age=86400')
      .send(createReadStream(join(dir, row.name)))
  })
}

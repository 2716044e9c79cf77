import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import { createReadStream } from 'node:fs'
import { rm, writeFile } from 'node:fs/promises'
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import { PICTURE_MAX_BYTES, PICTURE_TOO_LARGE, type UploadAnswer } from '../../../wire/account'
import { sniffImage, UPLOAD_NAME } from '../account/images'
import { PICTURE_ADDRESS_LIFE_MS, pictureAccess, signedPictureAddress } from '../account/pictureAddress'
import { openUploadDir } from '../account/uploadStore'
import { checkUploadQuota, checkUploadRoom, scheduleUploadSweep, storeUpload } from '../account/uploadQuota'
import { ok } from '../envelope'
import { Errors } from '../errors'
import { requireUser } from '../plugins/session'
import { findUpload } from '../repos/uploads'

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
  scheduleUploadSweep(app, dir)

  app.post('/api/common/sale_upload', { config: { unsigned: true } }, async (request) => {
    const user = requireUser(request)
    await checkUploadQuota(app.store.db, user.id, app.clock.now())
    let bytes: Buffer
    try {
      const part = await request.file()
      if (!part || part.fieldname !== 'myfile') throw Errors.noPicture()
      bytes = await part.toBuffer()
    } catch (e) {
      if (hasCode(e, 'FST_REQ_FILE_TOO_LARGE')) throw Errors.imageTooLarge(TOO_LARGE)
      if (hasCode(e, 'FST_INVALID_MULTIPART_CONTENT_TYPE')) throw Errors.noPicture()
      throw e
    }
    const kind = sniffImage(bytes)
    if (!kind) throw Errors.badImage()
    await checkUploadRoom(app.store.db, user.id, bytes.length)
    const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
    await writeFile(join(dir, name), bytes, { flag: 'wx' })
    try {
      await storeUpload(app.store.db, { name, user_id: user.id, mime: kind.mime, size: bytes.length, created_at: app.clock.now() })
    } catch (e) {
      // Another upload of the member took the room meanwhile: the file goes again.
      await rm(join(dir, name), { force: true })
      throw e
    }
    // Identity pictures: the address works for a short while and only as handed out.
    return ok<UploadAnswer>({ url: signedPictureAddress(app, name) })
  })

  // Served only through an address the service handed out (to the owner, or to the
  // operator's review) while it is valid, or to the operator's token; there is no listing.
  app.get<{ Params: { name: string }; Querystring: { e?: string; s?: string } }>('/uploads/:name', async (request, reply) => {
    const { name } = request.params
    const row = UPLOAD_NAME.test(name) ? await findUpload(app.store.db, name) : undefined
    const access = row ? pictureAccess(app, name, request.query, request.headers.authorization) : 'denied'
    if (!row || access === 'denied') throw Errors.pictureNotFound()
    if (access === 'expired') throw Errors.pictureExpired()
    return reply
      .header('Content-Type', row.mime)
      .header('Content-Security-Policy', "default-src 'none'")
      .header('Cache-Control', `private, max-age=${Math.floor(PICTURE_ADDRESS_LIFE_MS / 1000)}`)
      .header('Referrer-Policy', 'no-referrer')
      .send(createReadStream(join(dir, row.name)))
  })
}

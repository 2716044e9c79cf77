import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { rm } from 'node:fs/promises'
import { join } from 'node:path'
import { Errors } from '../errors'
import { deleteUploads, insertUploadWithin, unusedUploadNames, uploadedBytes, uploadsSince, type UploadRow } from '../repos/uploads'
import type { Database } from '../store/schema'
import type { Executor } from '../store/store'
import { sweepEvery } from '../infra/sweepEvery'

/**
 * What one member may store. The app's forms take at most five pictures, each
 * downscaled on the device; a member who retries a few times stays far below this.
 */
export const UPLOAD_QUOTA = {
  windowMs: 10 * 60_000,
  perWindow: 30,
  totalBytes: 50 * 1024 * 1024,
  /** An upload no verification or qualification uses is removed after this. */
  unusedLifeMs: 24 * 3600_000,
  sweepEveryMs: 3600_000,
} as const

/** Refuses an upload before it is read: too many lately, or the member's space is full. */
export async function checkUploadQuota(db: Executor, userId: number, now: number): Promise<void> {
  if ((await uploadsSince(db, userId, now - UPLOAD_QUOTA.windowMs)) >= UPLOAD_QUOTA.perWindow) throw Errors.tooMany('上传图片过于频繁，请稍后再试')
  if ((await uploadedBytes(db, userId)) >= UPLOAD_QUOTA.totalBytes) throw Errors.quotaFull()
}

/** Refuses a read upload that would take the member past the total. */
export async function checkUploadRoom(db: Executor, userId: number, size: number): Promise<void> {
  if ((await uploadedBytes(db, userId)) + size > UPLOAD_QUOTA.totalBytes) throw Errors.quotaFull()
}

/** Stores a written upload within the member's total (checked again with the insert); refused otherwise. */
export async function storeUpload(db: Kysely<Database>, row: Omit<UploadRow, 'id'>): Promise<void> {
  if (!(await insertUploadWithin(db, row, UPLOAD_QUOTA.totalBytes))) throw Errors.quotaFull()
}

/** Uploads older than their life that no verification or qualification of their owner names. */
export async function unusedUploads(db: Executor, now: number): Promise<string[]> {
  return unusedUploadNames(db, now - UPLOAD_QUOTA.unusedLifeMs)
}

/** Removes unused uploads, rows first (so none is served once its file is going), then files. */
export async function sweepUnusedUploads(app: FastifyInstance, dir: string): Promise<number> {
  const names = await unusedUploads(app.store.db, app.clock.now())
  if (names.length) await app.store.db.transaction().execute((trx) => deleteUploads(trx, names))
  await Promise.all(names.map((n) => rm(join(dir, n), { force: true })))
  return names.length
}

/** Sweeps when the service is ready and then every hour, until it closes. */
export function scheduleUploadSweep(app: FastifyInstance, dir: string): void {
  sweepEvery(app, {
    run: () => sweepUnusedUploads(app, dir),
    every: UPLOAD_QUOTA.sweepEveryMs,
    removed: 'unused uploads removed',
    failed: 'upload sweep failed',
    level: 'info',
    atReady: true,
  })
}

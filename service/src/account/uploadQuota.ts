import type { Database } from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { rm } from 'node:fs/promises'
import { join } from 'node:path'
import { Errors } from '../errors'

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

const totalOf = (db: Database, userId: number) => db.prepare('SELECT COALESCE(SUM(size), 0) FROM uploads WHERE user_id = ?').pluck().get(userId) as number

/** Refuses an upload before it is read: too many lately, or the member's space is full. */
export function checkUploadQuota(db: Database, userId: number, now: number): void {
  const recent = db.prepare('SELECT COUNT(*) FROM uploads WHERE user_id = ? AND created_at > ?').pluck().get(userId, now - UPLOAD_QUOTA.windowMs) as number
  if (recent >= UPLOAD_QUOTA.perWindow) throw Errors.tooMany('上传图片过于频繁，请稍后再试')
  if (totalOf(db, userId) >= UPLOAD_QUOTA.totalBytes) throw Errors.quotaFull()
}

/** Refuses a read upload that would take the member past the total. */
export function checkUploadRoom(db: Database, userId: number, size: number): void {
  if (totalOf(db, userId) + size > UPLOAD_QUOTA.totalBytes) throw Errors.quotaFull()
}

/** Uploads older than their life that no verification or qualification of their owner names. */
export function unusedUploads(db: Database, now: number): string[] {
  return db
    .prepare(
      `SELECT u.name FROM uploads u
       WHERE u.created_at < ?
         AND NOT EXISTS (SELECT 1 FROM verifications v WHERE v.user_id = u.user_id AND instr(v.pictures, u.name) > 0)
         AND NOT EXISTS (SELECT 1 FROM qualifications q WHERE q.user_id = u.user_id AND instr(q.pictures, u.name) > 0)`,
    )
    .pluck()
    .all(now - UPLOAD_QUOTA.unusedLifeMs) as string[]
}

/** Removes unused uploads, rows first (so none is served once its file is going), then files. */
export async function sweepUnusedUploads(app: FastifyInstance, dir: string): Promise<number> {
  const names = unusedUploads(app.db, app.clock.now())
  const remove = app.db.prepare('DELETE FROM uploads WHERE name = ?')
  app.db.transaction(() => names.forEach((n) => remove.run(n)))()
  await Promise.all(names.map((n) => rm(join(dir, n), { force: true })))
  return names.length
}

/** Sweeps when the service is ready and then every hour, until it closes. */
export function scheduleUploadSweep(app: FastifyInstance, dir: string): void {
  const run = () =>
    sweepUnusedUploads(app, dir).then(
      (n) => n && app.log.info({ removed: n }, 'unused uploads removed'),
      (err) => app.log.error({ err }, 'upload sweep failed'),
    )
  let timer: NodeJS.Timeout | undefined
  app.addHook('onReady', async () => {
    void run()
    timer = setInterval(run, UPLOAD_QUOTA.sweepEveryMs)
    timer.unref()
  })
  app.addHook('onClose', async () => clearInterval(timer))
}

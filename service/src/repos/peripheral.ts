import type { Database } from 'better-sqlite3'
import { randomBytes } from 'node:crypto'
import type { VisitRequest } from '../../../wire/contact'
import { hashToken } from './sessions'

export interface AppVersionRow {
  id: number
  version: string
  info: string
  released_at: number
  /** Set when the package was put up in the console. */
  package_name?: string | null
  sha256?: string | null
  size?: number | null
}

export function latestVersion(db: Database): AppVersionRow | undefined {
  return db.prepare('SELECT * FROM app_versions ORDER BY released_at DESC, id DESC LIMIT 1').get() as AppVersionRow | undefined
}

export function insertVersion(db: Database, version: string, info: string, now: number): number {
  return Number(db.prepare('INSERT INTO app_versions (version, info, released_at) VALUES (?, ?, ?)').run(version, info, now).lastInsertRowid)
}

export function aboutBanners(db: Database): { src: string }[] {
  return db.prepare('SELECT src FROM about_banners ORDER BY sort, id').all() as { src: string }[]
}

export function insertAboutBanner(db: Database, src: string, sort: number): void {
  db.prepare('INSERT INTO about_banners (src, sort) VALUES (?, ?)').run(src, sort)
}

export function insertVisitRequest(db: Database, v: VisitRequest, now: number, clientAddress = ''): number {
  return Number(
    db
      .prepare('INSERT INTO visit_requests (username, phonenumber, address, scene, created_at, client_address) VALUES (?, ?, ?, ?, ?, ?)')
      .run(v.username, v.phonenumber, v.address, v.scene, now, clientAddress).lastInsertRowid,
  )
}

/** Visit requests since `since`, from one client address or (without one) from everyone. */
export function visitRequestsSince(db: Database, since: number, clientAddress?: string): number {
  if (clientAddress === undefined) return db.prepare('SELECT COUNT(*) FROM visit_requests WHERE created_at > ?').pluck().get(since) as number
  return db.prepare('SELECT COUNT(*) FROM visit_requests WHERE client_address = ? AND created_at > ?').pluck().get(clientAddress, since) as number
}

export function recentVisitRequests(db: Database, limit: number): (VisitRequest & { id: number; created_at: number })[] {
  return db.prepare('SELECT id, username, phonenumber, address, scene, created_at FROM visit_requests ORDER BY created_at DESC, id DESC LIMIT ?').all(limit) as (VisitRequest & { id: number; created_at: number })[]
}

/** Issues a single-use code for the user's own number; earlier unused codes of the user end. */
export function issuePhoneCode(db: Database, userId: number, now: number, ttlMs: number): string {
  const code = randomBytes(24).toString('base64url')
  db.transaction(() => {
    db.prepare('DELETE FROM phone_codes WHERE user_id = ? OR expires_at <= ?').run(userId, now)
    db.prepare('INSERT INTO phone_codes (code_hash, user_id, expires_at) VALUES (?, ?, ?)').run(hashToken(code), userId, now + ttlMs)
  })()
  return code
}

/** Uses a code up: the phone of its user, or undefined for an unknown, used or expired code. */
export function redeemPhoneCode(db: Database, code: string, now: number): string | undefined {
  const row = db
    .prepare(
      `UPDATE phone_codes SET used_at = ? WHERE code_hash = ? AND used_at IS NULL AND expires_at > ?
       RETURNING user_id`,
    )
    .get(now, hashToken(code), now) as { user_id: number } | undefined
  if (!row) return undefined
  return (db.prepare('SELECT phone FROM users WHERE id = ?').pluck().get(row.user_id) as string | undefined) ?? undefined
}

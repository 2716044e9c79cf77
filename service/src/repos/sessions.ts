import type { Database } from 'better-sqlite3'
import { createHash, randomBytes } from 'node:crypto'
import type { UserRow } from './users'

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

/** Issues a new opaque token for the user; only its hash is stored. */
export function createSession(db: Database, userId: number, now: number, ttlMs: number): string {
  const token = randomBytes(32).toString('base64url')
  db.prepare('INSERT INTO sessions (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    userId,
    hashToken(token),
    now,
    now + ttlMs,
  )
  return token
}

/** The user of a live (not expired, not revoked) session, or undefined. */
export function userForToken(db: Database, token: string, now: number): UserRow | undefined {
  return db
    .prepare(
      `SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ? AND s.revoked_at IS NULL AND s.expires_at > ?`,
    )
    .get(hashToken(token), now) as UserRow | undefined
}

/** True while the token is a live session of this user. */
export function sessionHolds(db: Database, token: string, userId: number, now: number): boolean {
  const row = db
    .prepare('SELECT user_id FROM sessions WHERE token_hash = ? AND revoked_at IS NULL AND expires_at > ?')
    .get(hashToken(token), now) as { user_id: number } | undefined
  return row?.user_id === userId
}

export function revokeSession(db: Database, token: string, now: number): boolean {
  return db.prepare('UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL').run(now, hashToken(token)).changes > 0
}

/** Ends every session of a user (sign out everywhere, or after a phone or password change). */
export function revokeUserSessions(db: Database, userId: number, now: number): number {
  return db.prepare('UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL').run(now, userId).changes
}

/** Ends every other session of a user: the one that changed the phone or password goes on. */
export function revokeOtherSessions(db: Database, userId: number, keepToken: string, now: number): number {
  return db
    .prepare('UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND token_hash != ? AND revoked_at IS NULL')
    .run(now, userId, hashToken(keepToken)).changes
}

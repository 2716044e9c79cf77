import type { Database } from 'better-sqlite3'
import { randomBytes } from 'node:crypto'
import { hashToken } from '../../repos/sessions'
import type { NewUser, UserRow } from '../../repos/users'

/**
 * Synchronous forms of a few user and session statements, for the code that still runs
 * directly on the embedded connection (the engine's demo round and test fixtures). The
 * repositories themselves are async over the store; these go once those are converted.
 */

export function userByPhoneNow(db: Database, phone: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined
}

export function insertUserNow(db: Database, user: NewUser, now: number): UserRow {
  const info = db
    .prepare(
      `INSERT INTO users (phone, nickname, name, user_type, if_real, id_card, credit, password_hash, created_at, updated_at)
       VALUES (@phone, @nickname, @name, @user_type, @if_real, @id_card, @credit, @password_hash, @now, @now)`,
    )
    .run({
      phone: user.phone,
      nickname: user.nickname ?? '',
      name: user.name ?? '',
      user_type: user.user_type ?? 1,
      if_real: user.if_real ?? 1,
      id_card: user.id_card ?? '',
      credit: user.credit ?? '',
      password_hash: user.password_hash ?? null,
      now,
    })
  return db.prepare('SELECT * FROM users WHERE id = ?').get(Number(info.lastInsertRowid)) as UserRow
}

export function createSessionNow(db: Database, userId: number, now: number, ttlMs: number): string {
  const token = randomBytes(32).toString('base64url')
  db.prepare('INSERT INTO sessions (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)').run(userId, hashToken(token), now, now + ttlMs)
  return token
}

